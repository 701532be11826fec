/**
 * Parts of a screen below its first painted part: they are drawn in the
 * frame after the first part was painted, so a tap that opens the screen
 * shows its main content one frame sooner instead of waiting for
 * everything under it.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/** Calls `fn` in the frame after the next one is painted. */
export function afterNextPaint(fn: () => void): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => (second = requestAnimationFrame(fn)));
  return () => {
    cancelAnimationFrame(first);
    if (second) cancelAnimationFrame(second);
  };
}

/** False until the frame after `ready()` first held was painted, true from then on. */
export function useAfterPaint(ready: () => boolean): Readonly<Ref<boolean>> {
  const shown = ref(false);
  let cancel: (() => void) | null = null;
  const stop = watch(
    ready,
    (now) => {
      if (!now || shown.value || cancel) return;
      cancel = afterNextPaint(() => {
        shown.value = true;
        stop();
      });
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    cancel?.();
    stop();
  });
  return shown;
}
