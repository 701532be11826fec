/**
 * Layout units. Screens are drawn for a 750-unit-wide phone screen; one unit
 * is the CSS variable `--rpx`, a 750th of the viewport width. On a desktop
 * browser the app is framed at phone width, so the unit never grows past a
 * 750th of `PHONE_MAX_WIDTH`.
 */

export const DESIGN_WIDTH = 750;
export const PHONE_MAX_WIDTH = 480;

/** Style sheet text that defines `--rpx` and `--phone-max-width` on the root. */
export const LAYOUT_CSS = `:root{--phone-max-width:${PHONE_MAX_WIDTH}px;` + `--rpx:calc(min(100vw, var(--phone-max-width)) / ${DESIGN_WIDTH});}`;

/** A CSS length of `n` layout units. */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx))`;
}

/** `n` layout units in pixels for a window `windowWidth` pixels wide. */
export function rpxToPx(n: number, windowWidth: number): number {
  return (n * Math.min(windowWidth, PHONE_MAX_WIDTH)) / DESIGN_WIDTH;
}

/** Adds a global style sheet `css` to the document once, as the element `id`. */
export function installStyleSheet(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  doc.head.appendChild(style);
}

/** Adds the layout style sheet to the document once. */
export function installLayoutUnits(doc: Document): void {
  installStyleSheet(doc, 'tavrin-layout-units', LAYOUT_CSS);
}

export interface BarMeasures {
  /** Height of the system status bar in px. */
  StatusBar: number;
  /** Height of the screens' own title bar including the status bar, in px. */
  CustomBar: number;
  /** "app-android" or "app-ios". */
  platform: string;
  platformj: 'app';
}

/** The title bar measures taken from the system information at launch. */
export function measureBars(system: { statusBarHeight: number; platform: string }): BarMeasures {
  const StatusBar = system.statusBarHeight;
  const android = system.platform.toLowerCase() === 'android';
  return {
    StatusBar,
    CustomBar: StatusBar + (android ? 50 : 45),
    platform: `app-${system.platform}`,
    platformj: 'app',
  };
}

let windowSize: { width: number; height: number } | undefined;
if (typeof window !== 'undefined') window.addEventListener('resize', () => (windowSize = undefined));

/**
 * The window's size, read once and again after the window changed size:
 * list rows ask for it each time a list is laid out, and reading it while
 * the page is being changed makes the browser lay the page out there and
 * then. Read it once the page's layout is up to date (`readWindowSize`).
 */
function currentWindowSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: 375, height: 0 };
  windowSize ??= { width: window.innerWidth, height: window.innerHeight };
  return windowSize;
}

/** Reads the window's size now, so later readers get it without a layout. */
export const readWindowSize = (): void => void currentWindowSize();

/** The window's height in px. */
export const windowHeightPx = (): number => currentWindowSize().height;

/** One layout unit in px for this window. */
export function layoutUnitPx(): number {
  return rpxToPx(1, currentWindowSize().width);
}
