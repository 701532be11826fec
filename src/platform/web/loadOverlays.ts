/** Loads the overlay widgets once; later calls share the same load. A failed load is retried next time. */
type Overlays = typeof import('./overlays');

let pending: Promise<Overlays> | undefined;

export function loadOverlays(): Promise<Overlays> {
  pending ??= import('./overlays').then(
    (m) => {
      m.allowMultipleToast(true);
      return m;
    },
    (err: unknown) => {
      pending = undefined;
      throw err;
    },
  );
  return pending;
}

/** Fetch the overlays while the browser is idle, once the first screen has painted. */
export function warmOverlays(win: Window = window): void {
  const warm = () => {
    const idle = (win as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    const run = () => void loadOverlays().catch(() => undefined);
    if (idle) idle(run, { timeout: 3000 });
    else win.setTimeout(run, 1000);
  };
  if (win.document.readyState === 'complete') warm();
  else win.addEventListener('load', warm, { once: true });
}
