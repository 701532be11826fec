/*
 * Exercises lazyPush with a loader the tests control: calls made before the connector arrives must
 * be replayed on it in order, and later ones must reach it directly. A fake connector writes each
 * call as text into an array the test holds, so one comparison checks names, arguments and order
 * together. The second test makes the first load fail and shows that queued calls outlive it.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPush, type PushConnector } from './pushConnector';

/** A connector that logs every call. */
function logging(log: string[], disconnected = false): PushConnector {
  // Arguments are logged as JSON, so `delemsgnum(9)` and `delemsgnum("9")` would read differently.
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void log.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
  return {
    init: note('init'),
    Publicmessage: note('Publicmessage'),
    delemsgnum: note('delemsgnum'),
    MessageList: note('MessageList'),
    signedIn: note('signedIn'),
    signOut: note('signOut'),
    signedOut: note('signedOut'),
    removeConversation: note('removeConversation'),
    flush: note('flush'),
    disconnected,
  };
}

describe('a push channel whose code arrives later', () => {
  it('makes the calls made before it arrived, in order, then passes calls straight on', async () => {
    const log: string[] = [];
    // The `!` holds because lazyPush calls its loader at once and a promise executor runs
    // synchronously, so `arrive` is set before the next statement.
    let arrive!: (c: PushConnector) => void;
    const push = lazyPush(() => new Promise((r) => (arrive = r)));
    push.init();
    push.signOut();
    push.signedOut();
    push.delemsgnum(9);
    expect(log).toEqual([]);
    expect(push.disconnected).toBeUndefined();
    arrive(logging(log, true));
    // The replay runs in a promise callback, so the log is still empty right after `arrive`
    // returns.
    await vi.waitFor(() => expect(log).toHaveLength(4));
    expect(log).toEqual(['init()', 'signOut()', 'signedOut()', 'delemsgnum(9)']);
    push.removeConversation(9, 14);
    expect(log.at(-1)).toBe('removeConversation(9,14)');
    expect(push.disconnected).toBe(true);
  });

  it('asks for its code once, and again with the next call after a failure, keeping what waited', async () => {
    const log: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn<() => Promise<PushConnector>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(logging(log));
    const push = lazyPush(load);
    push.init();
    push.Publicmessage();
    // The failure handler clears the pending load before it logs, so once the error is seen the
    // next call can start a second load.
    await vi.waitFor(() => expect(error).toHaveBeenCalledOnce());
    expect(load).toHaveBeenCalledOnce();
    push.flush();
    await vi.waitFor(() => expect(log).toEqual(['init()', 'Publicmessage()', 'flush()']));
    expect(load).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
