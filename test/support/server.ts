/**
 * Starts the real stand-in server for a test: a temporary data folder (gone
 * after close), free ports, development mode. `post` sends an operation the
 * way the app does: fields form-encoded, `time` and `sign` added (the prefix
 * and time encrypted with the public key, PKCS#1 v1.5), `uid`/`token` filled
 * in when asked for.
 */
import { constants, createHash, publicEncrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../../server/app.js';
import type { ApiResponse } from '../../server/envelope.js';

export type FieldInput = Record<string, string | number | Array<string | number>>;

export interface PostOptions {
  auth?: { uid: number | string; token: string };
  /** Override the signed time (Unix seconds). */
  time?: number;
  /** Send this text as `sign` instead of a real signature; null sends none. */
  sign?: string | null;
}

export interface TestServer extends RunningServer {
  /** A fresh signature for the time (Unix seconds). */
  signFor(time: number): string;
  /** Unix seconds by the server's clock. */
  nowSeconds(): number;
  post(path: string, fields?: FieldInput, opts?: PostOptions): Promise<ApiResponse>;
  signIn(phone: string, password: string): Promise<{ uid: number; token: string; user: Record<string, unknown> }>;
  /** Lines the server logged. */
  logs: string[];
}

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Demo accounts seeded in development mode, with the development password. */
export const DEMO = { service: '13800000000', main: '13800000001', other: '13800000002', password: '123456' } as const;

export function encodeForm(fields: FieldInput): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const item of v) p.append(`${k}[]`, String(item));
    else p.append(k, String(v));
  }
  return p.toString();
}

export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-test-'));
  const logs: string[] = [];
  const now = opts.now ?? Date.now;
  let server: RunningServer;
  try {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      pushPort: 0,
      dev: true,
      staticDir: join(dataDir, 'no-dist'),
      log: (line) => logs.push(line),
      ...opts,
      dataDir,
    });
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { signPublicKey, signPrefix } = server.settings;

  const signFor = (time: number) =>
    publicEncrypt({ key: signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(signPrefix + String(time))).toString(
      'base64',
    );
  const nowSeconds = () => Math.floor(now() / 1000);

  async function post(path: string, fields: FieldInput = {}, o: PostOptions = {}): Promise<ApiResponse> {
    const time = o.time ?? nowSeconds();
    const all: FieldInput = { plat: 'app-android', banben: 128, getuid: 0, ...fields, time };
    if (o.sign !== null) all.sign = o.sign ?? signFor(time);
    if (o.auth) {
      all.uid = o.auth.uid;
      all.token = o.auth.token;
    }
    const res = await fetch(server.apiBase + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm(all),
    });
    return (await res.json()) as ApiResponse;
  }

  async function signIn(phone: string, password: string) {
    const digest = md5(password);
    const r = await post('v1/login/web', { access: phone, password: digest, code: digest });
    if (r.code !== 0) throw new Error(`sign-in of ${phone} refused: ${r.msg}`);
    const user = r.data as Record<string, unknown>;
    return { uid: Number(user.id), token: String(user.token), user };
  }

  const close = server.close.bind(server);
  return Object.assign(server, {
    signFor,
    nowSeconds,
    post,
    signIn,
    logs,
    async close() {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
