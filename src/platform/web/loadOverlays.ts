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

/** Fetch the overlays while the browser is idle, once the page has loaded and `after` has settled. */
export function warmOverlays(win: Window = window, after: Promise<unknown> = Promise.resolve()): void {
  const warm = () => {
    const idle = (win as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    const run = () => void loadOverlays().catch(() => undefined);
    if (idle) idle(run, { timeout: 3000 });
    else win.setTimeout(run, 1000);
  };
  const loaded = () => void after.then(warm, warm);
  if (win.document.readyState === 'complete') loaded();
  else win.addEventListener('load', loaded, { once: true });
}
