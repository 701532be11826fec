/**
 * Requests per second of the stand-in server on loopback, with the signature
 * check on: an open operation and one that also checks the sign-in token.
 * Each request carries a fresh signature, made before the clock starts.
 */
import { DEMO, encodeForm, startTestServer, type FieldInput, type TestServer } from '../test/support/server.js';

const REQUESTS = 2000;
const CONCURRENCY = 16;

async function measure(s: TestServer, path: string, fields: FieldInput): Promise<string> {
  const time = s.nowSeconds();
  const bodies = Array.from({ length: REQUESTS }, () => encodeForm({ ...fields, time, sign: s.signFor(time), plat: 'app-android', banben: 128, getuid: 0 }));
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < bodies.length) {
        const body = bodies[next++];
        const res = await fetch(s.apiBase + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
        const reply = (await res.json()) as { code: number; msg: string };
        if (reply.code !== 0 && reply.msg !== '绑定失败') failures++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const rate = Math.round(REQUESTS / seconds);
  return `server ${path}: ${rate} req/s (${REQUESTS} requests, ${CONCURRENCY} at a time${failures ? `, ${failures} refused` : ''})`;
}

export async function benchServer(): Promise<string[]> {
  const s = await startTestServer();
  try {
    const me = await s.signIn(DEMO.main, DEMO.password);
    return [
      await measure(s, 'v1/index/config', {}),
      // The bind is refused after the token check (no push connection of that id): signature + token cost.
      await measure(s, 'v1/user/bind', { uid: me.uid, token: me.token, client_id: 'bench' }),
    ];
  } finally {
    await s.close();
  }
}
