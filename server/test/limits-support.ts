/**
 * Helpers for tests of the server's limits: limits roomy enough for tests
 * about something else, and requests sent from a chosen loopback address
 * (127.0.0.x), which is what the server keys per-client limits on.
 */
import { request } from 'node:http';
import type { LimitSettings } from '../config.js';
import type { ApiResponse } from '../envelope.js';
import { encodeForm, type FieldInput, type TestServer } from '../../test/support/server.js';

/** For tests that send many codes or look-ups from one address while testing something else. */
export const ROOMY_LIMITS: Partial<LimitSettings> = {
  smsPerAddressHour: 10_000,
  smsPerAddressDay: 10_000,
  smsPerPhoneDay: 10_000,
  lookupsPerAddressMinute: 10_000,
  lookupsPerAddressDay: 10_000,
};

/** For tests that publish, comment or send many messages as one user while testing something else. */
export const ROOMY_WRITES: Partial<LimitSettings> = {
  postsPerMinute: 10_000,
  commentsPerMinute: 10_000,
  messagesPerMinute: 10_000,
  searchesPerMinute: 10_000,
};

/** POSTs raw bytes to the server from the local address `from`; resolves with the status and body. */
export function rawPost(
  url: string,
  body: Buffer | string,
  opts: { from?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', localAddress: opts.from, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends an operation like `TestServer.post`, from the local address `from`. */
export async function postFrom(
  s: TestServer,
  from: string,
  path: string,
  fields: FieldInput = {},
  auth?: { uid: number; token: string },
): Promise<ApiResponse> {
  const time = s.nowSeconds();
  const all: FieldInput = { plat: 'app-android', banben: 128, getuid: 0, ...fields, time, sign: s.signFor(time) };
  if (auth) Object.assign(all, { uid: auth.uid, token: auth.token });
  const r = await rawPost(s.apiBase + path, encodeForm(all), { from, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return JSON.parse(r.body) as ApiResponse;
}

/** A signed multipart upload body: sign, time, plat (and `extra` fields) first, then the file. */
export function uploadBody(s: TestServer, field: string, file: Buffer, extra: Record<string, string> = {}, boundary = 'tavrinlimits') {
  const time = s.nowSeconds();
  const fields: Record<string, string> = { sign: s.signFor(time), time: String(time), plat: 'app-android', ...extra };
  const head = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  const body = Buffer.concat([
    Buffer.from(`${head}--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Uploads a file from the local address `from`; the reply envelope. */
export async function uploadFrom(s: TestServer, from: string, field: string, file: Buffer, extra: Record<string, string> = {}): Promise<ApiResponse> {
  const { body, headers } = uploadBody(s, field, file, extra);
  const r = await rawPost(`${s.apiBase}v1/upload/${field}`, body, { from, headers });
  return JSON.parse(r.body) as ApiResponse;
}

/** A 1x1 PNG. */
export const TINY_PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082', 'hex'),
]);
/** An MP3 that starts with an ID3 tag. */
export const TINY_MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64, 0)]);
