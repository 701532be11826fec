import type { Directive } from 'vue';

/** How long a finger rests before a press counts as long. */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this (px) is scrolling, not pressing. */
const SLOP = 10;

interface PressState {
  handler: () => void;
  off: () => void;
}

const states = new WeakMap<HTMLElement, PressState>();

/**
 * `v-long-press="handler"`: runs the handler when a finger (or the mouse's
 * main button) rests on the element, and on the context menu of a desktop
 * browser. A tap that ends a long press is swallowed so the element's click
 * does not run as well. Only the press-starting listeners stay on the
 * element; the others live for the length of one press, which keeps long
 * lists cheap to mount.
 */
export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const s: PressState = { handler: binding.value, off: () => undefined };
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fired = false;
    let x0 = 0;
    let y0 = 0;

    const fire = () => {
      fired = true;
      s.handler();
    };
    const swallowClick = (e: Event) => {
      el.removeEventListener('click', swallowClick, true);
      if (!fired) return;
      fired = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const move = (x: number, y: number) => {
      if (Math.abs(x - x0) > SLOP || Math.abs(y - y0) > SLOP) end();
    };
    const onTouchMove = (e: TouchEvent) => e.touches[0] && move(e.touches[0].clientX, e.touches[0].clientY);
    const onMouseMove = (e: MouseEvent) => move(e.clientX, e.clientY);
    function end() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousemove', onMouseMove);
      el.removeEventListener('mouseup', end);
      el.removeEventListener('mouseleave', end);
    }
    const begin = (x: number, y: number) => {
      end();
      fired = false;
      x0 = x;
      y0 = y;
      timer = setTimeout(() => {
        timer = undefined;
        fire();
      }, LONG_PRESS_MS);
      el.addEventListener('click', swallowClick, true);
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) return end();
      begin(e.touches[0]!.clientX, e.touches[0]!.clientY);
      el.addEventListener('touchmove', onTouchMove, { passive: true });
      el.addEventListener('touchend', end);
      el.addEventListener('touchcancel', end);
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientX, e.clientY);
      el.addEventListener('mousemove', onMouseMove);
      el.addEventListener('mouseup', end);
      el.addEventListener('mouseleave', end);
    };
    const onContextMenu = (e: Event) => {
      e.preventDefault();
      if (fired) return;
      end();
      fire();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('mousedown', onMouseDown);
    el.addEventListener('contextmenu', onContextMenu);
    s.off = () => {
      end();
      el.removeEventListener('click', swallowClick, true);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('mousedown', onMouseDown);
      el.removeEventListener('contextmenu', onContextMenu);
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
