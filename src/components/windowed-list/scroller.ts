/**
 * Where a windowed list scrolls: the nearest ancestor that scrolls vertically,
 * and where the list sits inside that scroller's content.
 */

/** The nearest ancestor of `el` with its own vertical scrolling, or null. */
export function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return null;
}

/**
 * The top of `el` in the scroller's content, from layout alone: moving
 * transforms (a pull-down indicator dragging the content) do not count.
 */
export function offsetIn(el: HTMLElement, scroller: HTMLElement): number {
  let top = 0;
  let node: HTMLElement | null = el;
  while (node && node !== scroller) {
    top += node.offsetTop;
    const parent = node.offsetParent as HTMLElement | null;
    // The scroller is not a positioned element: offsets are then relative to an ancestor of it.
    if (parent && !scroller.contains(parent) && parent !== scroller) return top - scroller.offsetTop;
    node = parent;
  }
  return top;
}

/** What a windowed list offers its owner through a template ref. */
export interface WindowedListApi {
  /** Scrolls to the end and stays there while the last rows are measured. */
  scrollToEnd(): Promise<void>;
  /** The scrolling element. */
  scroller(): HTMLElement | null;
  /** How many rows are mounted right now. */
  mounted(): number;
  /** Whether the end of the list is within a few hundred px of the viewport's bottom; reactive. */
  nearEnd(): boolean;
}
