/**
 * The moment the first screen has painted its content. Work that can wait
 * (the chunks of screens opened later, the overlay widgets) starts after
 * it, so it does not take the network and the main thread from the first
 * screen. A first screen that never tells (one with nothing to load, or a
 * page that opens elsewhere) lets the waiting work start `waitMs` after it
 * was asked for.
 */
export const FIRST_CONTENT_WAIT_MS = 6000;

export interface FirstContent {
  /** The first screen's content is in the document: resolves the wait after the next frame is painted. */
  painted(): void;
  /** Resolves once the content has painted, or after `waitMs` at most. */
  after(waitMs?: number): Promise<void>;
  readonly reached: boolean;
}

interface Frames {
  requestAnimationFrame?: (cb: () => void) => unknown;
  setTimeout: (cb: () => void, ms?: number) => unknown;
}

export function createFirstContent(win: Frames): FirstContent {
  let reached = false;
  let told = false;
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  const reach = () => {
    reached = true;
    resolve();
  };
  return {
    painted() {
      if (told) return;
      told = true;
      // A frame callback runs before that frame is painted; the task after it runs once it is.
      if (win.requestAnimationFrame) win.requestAnimationFrame(() => win.setTimeout(reach));
      else win.setTimeout(reach);
    },
    after(waitMs = FIRST_CONTENT_WAIT_MS) {
      return Promise.race([done, new Promise<void>((r) => win.setTimeout(r, waitMs))]);
    },
    get reached() {
      return reached;
    },
  };
}

/** The page's own: told by the first screen, waited for by boot. */
export const firstContent: FirstContent = createFirstContent(typeof window === 'undefined' ? { setTimeout: (cb, ms) => setTimeout(cb, ms) } : window);
