import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../types';
import { createSockets, type WebSocketClass } from './sockets';

/** Enough of a browser WebSocket for the wrapper; the test drives its events. */
class FakeWs {
  static made: FakeWs[] = [];
  readyState = 0;
  binaryType = 'blob';
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeWs.made.push(this);
  }
  send(t: string) {
    this.sent.push(t);
  }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.());
  }
  serverOpen() {
    this.readyState = 1;
    this.onopen?.();
  }
}

const Ws = FakeWs as unknown as WebSocketClass;

function watch(handle: ReturnType<ReturnType<typeof createSockets>['connect']>) {
  const events: string[] = [];
  handle.onOpen(() => events.push('open'));
  handle.onMessage((t) => events.push(`message:${t}`));
  handle.onError(() => events.push('error'));
  handle.onClose(() => events.push('close'));
  return events;
}

beforeEach(() => {
  FakeWs.made = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('sockets', () => {
  it('delivers text and binary frames as text and sends only while open', async () => {
    const h = createSockets(Ws).connect('ws://x/push');
    const events = watch(h);
    const ws = FakeWs.made[0];
    await expect(h.send('early')).rejects.toBeInstanceOf(PlatformError);
    ws.serverOpen();
    ws.onmessage?.({ data: '{"type":"ping"}' });
    ws.onmessage?.({ data: new TextEncoder().encode('二进制').buffer });
    await h.send('{"type":"pong"}');
    expect(ws.sent).toEqual(['{"type":"pong"}']);
    h.close();
    await expect(h.send('late')).rejects.toMatchObject({ code: 'failed' });
    await vi.runAllTimersAsync();
    expect(events).toEqual(['open', 'message:{"type":"ping"}', 'message:二进制', 'close']);
  });

  it('gives up on a connection not open within the time-out: error, then one close', async () => {
    const h = createSockets(Ws).connect('ws://x/push', 5000);
    const events = watch(h);
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(events).toEqual(['error', 'close']);
    expect(FakeWs.made[0].readyState).toBe(3);
  });

  it('an open connection is not timed out, and its close comes once', async () => {
    const h = createSockets(Ws).connect('ws://x/push', 5000);
    const events = watch(h);
    FakeWs.made[0].serverOpen();
    await vi.advanceTimersByTimeAsync(60000);
    FakeWs.made[0].onerror?.();
    FakeWs.made[0].onclose?.();
    h.close();
    await vi.runAllTimersAsync();
    expect(events).toEqual(['open', 'error', 'close']);
  });

  it('reports an error and a close when the address cannot be used', async () => {
    class Refusing {
      constructor() {
        throw new SyntaxError('bad url');
      }
    }
    const events = watch(createSockets(Refusing as unknown as WebSocketClass).connect('nonsense'));
    await vi.runAllTimersAsync();
    expect(events).toEqual(['error', 'close']);
  });
});
