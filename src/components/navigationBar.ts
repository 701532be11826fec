/** Styles of the screens' own title bar. */

/** The named background styles; any other value is used as a CSS colour. */
export const BAR_COLOURS: Record<string, string> = {
  white: '#ffffff',
  pink: '#ffe9ef',
  grey: '#f5f6f8',
};

const TEXT_DARK = '#222222';
const TEXT_ON_IMAGE = '#ffffff';

export interface BarLook {
  bgColor?: string;
  bgImage?: string;
  customBar: number;
}

function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;
}

/** Inline style of the fixed bar: height, background and text colour. */
export function barStyle(look: BarLook): Record<string, string> {
  const colour = look.bgColor ? (BAR_COLOURS[look.bgColor] ?? look.bgColor) : BAR_COLOURS.white;
  const style: Record<string, string> = {
    height: `${look.customBar}px`,
    backgroundColor: colour,
    color: look.bgImage ? TEXT_ON_IMAGE : TEXT_DARK,
  };
  if (look.bgImage) {
    style.backgroundImage = cssUrl(look.bgImage);
    style.backgroundSize = 'cover';
    style.backgroundPosition = 'center top';
  }
  return style;
}
