/**
 * A loopback TCP proxy a test puts between the server and its database, to
 * take the database away and bring it back without touching the database
 * server others share. `cut()` drops every open connection and refuses new
 * ones (each is closed as it arrives) until `restore()`; `cut('hold')` takes
 * new ones and never answers, like a host that went silent.
 * `loseReplyAfter(marker)` lets the next client message that contains
 * `marker` through to the database and then drops the connection before any
 * answer comes back: the statement ran, the client cannot know.
 */
import { createServer, connect, type Socket } from 'node:net';

export interface TcpProxy {
  port: number;
  /** Drops every open connection; until restore(), new ones are closed at once ('refuse') or left unanswered ('hold'). */
  cut(mode?: 'refuse' | 'hold'): void;
  restore(): void;
  /** The next client message containing `marker` reaches the database; its connection is then dropped unanswered. */
  loseReplyAfter(marker: string): void;
  /** Connections accepted so far. */
  accepted(): number;
  close(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const open = new Set<Socket>();
  let cutMode: 'refuse' | 'hold' | null = null;
  let accepted = 0;
  let marker: Buffer | null = null;

  const server = createServer((client) => {
    accepted++;
    if (cutMode === 'refuse') {
      client.destroy();
      return;
    }
    if (cutMode === 'hold') {
      open.add(client);
      client.on('error', () => undefined);
      return;
    }
    const upstream = connect(target.port, target.host);
    open.add(client);
    open.add(upstream);
    let losing = false;
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('data', (chunk: Buffer) => {
      if (marker && chunk.includes(marker)) {
        marker = null;
        losing = true;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (losing) drop();
      else client.write(chunk);
    });
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as { port: number };

  return {
    port,
    cut(mode = 'refuse') {
      cutMode = mode;
      for (const s of [...open]) s.destroy();
      open.clear();
    },
    restore() {
      cutMode = null;
    },
    loseReplyAfter(text: string) {
      marker = Buffer.from(text, 'utf8');
    },
    accepted: () => accepted,
    close() {
      for (const s of [...open]) s.destroy();
      open.clear();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** The same database address, reached through the proxy. */
export function throughProxy(databaseUrl: string, proxy: { port: number }): string {
  const u = new URL(databaseUrl);
  u.hostname = '127.0.0.1';
  u.port = String(proxy.port);
  return u.toString();
}
