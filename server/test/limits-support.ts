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
