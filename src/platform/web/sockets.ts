import { PlatformError, type SocketHandle, type Sockets } from '../types';
import { DEFAULT_TIMEOUT } from './network';

const OPEN = 1;

/** The constructor shape of a browser WebSocket. */
export type WebSocketClass = new (url: string) => WebSocket;

/**
 * WebSocket connections. A connection that is not open within the time-out
 * reports an error, then a close, and is dropped. Close listeners run once
 * per connection, however it ends.
 */
export function createSockets(Ws: WebSocketClass | undefined = globalThis.WebSocket): Sockets {
  return {
    connect(url, timeout = DEFAULT_TIMEOUT) {
      const open: (() => void)[] = [];
      const message: ((text: string) => void)[] = [];
      const closed: (() => void)[] = [];
      const error: (() => void)[] = [];
      let ended = false;
      const fire = (ls: (() => void)[]) => {
        for (const l of [...ls]) l();
      };
      const end = () => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        fire(closed);
      };

      let ws: WebSocket | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        if (!Ws) throw new PlatformError('unavailable', 'no WebSocket here');
        ws = new Ws(url);
      } catch {
        // Bad address or no WebSocket: report like a failed connection, after the caller has subscribed.
        queueMicrotask(() => {
          fire(error);
          end();
        });
      }

      if (ws) {
        const socket = ws;
        socket.binaryType = 'arraybuffer';
        timer = setTimeout(() => {
          if (socket.readyState === OPEN) return;
          fire(error);
          end();
          socket.close();
        }, timeout);
        socket.onopen = () => {
          clearTimeout(timer);
          if (!ended) fire(open);
        };
        socket.onmessage = (e: MessageEvent) => {
          if (ended) return;
          const data: unknown = e.data;
          const text = typeof data === 'string' ? data : data instanceof ArrayBuffer ? new TextDecoder().decode(data) : String(data);
          for (const l of [...message]) l(text);
        };
        socket.onerror = () => {
          if (!ended) fire(error);
        };
        socket.onclose = end;
      }

      const handle: SocketHandle = {
        async send(text) {
          if (ended || !ws || ws.readyState !== OPEN) throw new PlatformError('failed', 'socket is not open');
          ws.send(text);
        },
        close() {
          ws?.close();
          end();
        },
        onOpen: (l) => void open.push(l),
        onMessage: (l) => void message.push(l),
        onClose: (l) => void closed.push(l),
        onError: (l) => void error.push(l),
      };
      return handle;
    },
  };
}
