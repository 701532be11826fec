/**
 * A platform part whose code arrives when it is first used (most launches
 * never pay, share to another app, play a rewarded video or draw a QR code):
 * each of its methods waits for the code, then runs. Code that fails to
 * arrive fails that call, as the part's own failures do, and is asked for
 * again by the next one.
 */
type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

export function lazyPart<T extends object, K extends AsyncMethods<T>>(load: () => Promise<T>, methods: readonly K[]): Pick<T, K> {
  let loading: Promise<T> | null = null;
  const part = () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    }));
  const out = {} as Pick<T, K>;
  for (const name of methods) {
    out[name] = ((...args: unknown[]) => part().then((p) => (p[name] as (...a: unknown[]) => Promise<unknown>)(...args))) as Pick<T, K>[K];
  }
  return out;
}
