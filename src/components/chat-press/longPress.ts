import type { Directive } from 'vue';

/** How long a finger rests before a press counts as long. */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this (px) is scrolling, not pressing. */
const SLOP = 10;

interface PressState {
  timer?: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
  handler: () => void;
  fired: boolean;
  off: () => void;
}

const states = new WeakMap<HTMLElement, PressState>();

/**
 * `v-long-press="handler"`: runs the handler when a finger (or the mouse's
 * main button) rests on the element, and on the context menu of a desktop
 * browser. A tap that follows a long press is swallowed so the element's
 * click does not run as well.
 */
export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const s: PressState = { x: 0, y: 0, handler: binding.value, fired: false, off: () => undefined };
    const clear = () => {
      if (s.timer !== undefined) clearTimeout(s.timer);
      s.timer = undefined;
    };
    const begin = (x: number, y: number) => {
      clear();
      s.fired = false;
      s.x = x;
      s.y = y;
      s.timer = setTimeout(() => {
        s.timer = undefined;
        s.fired = true;
        s.handler();
      }, LONG_PRESS_MS);
    };
    const move = (x: number, y: number) => {
      if (Math.abs(x - s.x) > SLOP || Math.abs(y - s.y) > SLOP) clear();
    };
    const onTouchStart = (e: TouchEvent) => (e.touches.length === 1 ? begin(e.touches[0]!.clientX, e.touches[0]!.clientY) : clear());
    const onTouchMove = (e: TouchEvent) => e.touches[0] && move(e.touches[0].clientX, e.touches[0].clientY);
    const onMouseDown = (e: MouseEvent) => e.button === 0 && begin(e.clientX, e.clientY);
    const onMouseMove = (e: MouseEvent) => move(e.clientX, e.clientY);
    const onContextMenu = (e: Event) => {
      e.preventDefault();
      if (s.fired) return;
      clear();
      s.fired = true;
      s.handler();
    };
    const onClick = (e: Event) => {
      if (!s.fired) return;
      s.fired = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const opts = { passive: true } as const;
    el.addEventListener('touchstart', onTouchStart, opts);
    el.addEventListener('touchmove', onTouchMove, opts);
    el.addEventListener('touchend', clear);
    el.addEventListener('touchcancel', clear);
    el.addEventListener('mousedown', onMouseDown);
    el.addEventListener('mousemove', onMouseMove);
    el.addEventListener('mouseup', clear);
    el.addEventListener('mouseleave', clear);
    el.addEventListener('contextmenu', onContextMenu);
    el.addEventListener('click', onClick, true);
    s.off = () => {
      clear();
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', clear);
      el.removeEventListener('touchcancel', clear);
      el.removeEventListener('mousedown', onMouseDown);
      el.removeEventListener('mousemove', onMouseMove);
      el.removeEventListener('mouseup', clear);
      el.removeEventListener('mouseleave', clear);
      el.removeEventListener('contextmenu', onContextMenu);
      el.removeEventListener('click', onClick, true);
    };
    states.set(el, s);
  },
  updated(el, binding) {
    const s = states.get(el);
    if (s) s.handler = binding.value;
  },
  unmounted(el) {
    states.get(el)?.off();
    states.delete(el);
  },
};
