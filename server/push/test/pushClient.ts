/** A real ws client for tests that queues incoming frames. */
import { WebSocket } from 'ws';

export type Frame = Record<string, unknown>;

export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`upgrade refused with HTTP ${status}`);
  }
}

export interface PushTestClient {
  readonly socket: WebSocket;
  /** Resolves with the next frame that matches, consuming it and all before it. */
  next(match?: (frame: Frame) => boolean): Promise<Frame>;
  /** Frames received and not yet consumed. */
  pending(): Frame[];
  /** Resolves with the close code once the connection has closed. */
  closed: Promise<number>;
  sendJson(value: unknown): void;
  close(): void;
}

export function connect(port: number, opts: { query?: string; origin?: string; answerPings?: boolean } = {}): Promise<PushTestClient> {
  const url = `ws://127.0.0.1:${port}/${opts.query ?? ''}`;
  const socket = new WebSocket(url, opts.origin ? { origin: opts.origin } : {});
  const queue: Frame[] = [];
  const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));

  function deliver(): void {
    for (let w = 0; w < waiters.length; w++) {
      const waiter = waiters[w];
      const at = queue.findIndex(waiter.match);
      if (at >= 0) {
        const [frame] = queue.splice(0, at + 1).slice(-1);
        waiters.splice(w, 1);
        waiter.resolve(frame);
        w--;
      }
    }
  }

  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (opts.answerPings && frame.action_type === 'ping') {
      socket.send(JSON.stringify({ data_source: 'wechat_app', action_type: 'ping', data: { title: '我还在页面的' } }));
    }
    queue.push(frame);
    deliver();
  });

  const client: PushTestClient = {
    socket,
    next(match = () => true) {
      return new Promise<Frame>((resolve, reject) => {
        waiters.push({ match, resolve });
        deliver();
        void closed.then((code) => reject(new Error(`connection closed (${code}) while waiting for a frame`)));
      });
    },
    pending: () => [...queue],
    closed,
    sendJson: (value) => socket.send(JSON.stringify(value)),
    close: () => socket.close(),
  };

  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
    socket.once('unexpected-response', (req, res) => {
      reject(new UpgradeRefused(res.statusCode ?? 0));
      res.resume();
      req.destroy();
    });
  });
}

export const isAction = (action: string) => (frame: Frame) => frame.action_type === action;
