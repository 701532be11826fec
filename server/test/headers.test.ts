/*
 * Sends one request to each kind of address the server answers, from pages and operations to files
 * and malformed paths, and checks status, headers and body. The table holds functions instead of
 * responses, because it is built while the file loads, before the server has started; each test
 * then calls its own. The same body checks also make sure that the framework's error records don't
 * show through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, startTestServer, type TestServer } from '../../test/support/server.js';

let s: TestServer;
let origin = '';
beforeAll(async () => {
  s = await startTestServer();
  // Keeps only scheme, host and port, because the paths in the table start at the root.
  origin = new URL(s.url).origin;
});
afterAll(() => s.close());

/** What an address must answer: its status, the headers it must carry (each with a text it must hold) and what its body shows. */
type Case = [label: string, request: () => Promise<Response>, status: number, headers: Record<string, string>, body?: RegExp];

/**
 * The inner function reads origin when the test runs; fetching at once would use the empty string
 * set above.
 */
const get = (path: string) => () => fetch(origin + path);
const post =
  (path: string, body: string, type = 'application/x-www-form-urlencoded') =>
  () =>
    fetch(origin + path, { method: 'POST', headers: { 'content-type': type }, body });
/**
 * Needs the running server for its clock and signature, so the table calls it inside an arrow
 * function. Called directly in a row, it would find s unset.
 */
const signed = () => {
  const time = s.nowSeconds();
  return encodeForm({ time, sign: s.signFor(time) });
};

const NOSNIFF = { 'x-content-type-options': 'nosniff' };
/** The server's own pages run no script at all. */
const OWN_PAGE = { ...NOSNIFF, 'content-security-policy': "default-src 'none'", 'referrer-policy': 'strict-origin-when-cross-origin' };
const APP_PAGE = { ...NOSNIFF, 'content-security-policy': "script-src 'self'" };
const NOT_FOUND_PAGE = { ...NOSNIFF, 'content-type': 'text/plain' };
const API_NOT_FOUND = { ...NOSNIFF, 'content-type': 'application/json' };
const ENVELOPE_404 = /^\{"code":404,"msg":"接口不存在"/;

/**
 * A refused or unreadable operation still answers 200 and carries its error as a code in the body;
 * only an unknown one is a 404. '%E0%A4%A' ends in half an escape, on which decodeURIComponent
 * throws, and the answer must still be an ordinary 404.
 */
const CASES: Case[] = [
  ['the app page', get('/'), 200, APP_PAGE],
  ['a screen of the app', get('/pages/home/home'), 200, APP_PAGE],
  ['the demo page', get('/demo/'), 200, OWN_PAGE, /示例页面/],
  ['the download page', get('/download/'), 200, OWN_PAGE, /下载/],
  ['an operation', () => post('/api/v1/index/config', signed())(), 200, { ...NOSNIFF, 'content-type': 'application/json' }, /"code":0/],
  ['an operation refused for its signature', post('/api/v1/index/config', 'time=1'), 200, NOSNIFF, /"code":/],
  ['an operation with an unreadable body', post('/api/v1/index/config', '{"time": ', 'application/json'), 200, NOSNIFF, /"code":201/],
  ['an unknown operation', get('/api/v1/nothing-here'), 404, API_NOT_FOUND, ENVELOPE_404],
  ['a picture of the server', get('/api/static/img/tabbar/index.png'), 200, NOSNIFF],
  ['an unknown file', get('/nothing-here.txt'), 404, NOT_FOUND_PAGE, /^Not found$/],
  ['a screen address with a broken escape', get('/pages/%E0%A4%A'), 404, NOT_FOUND_PAGE, /^Not found$/],
  ['a screen address with a half escape', get('/pages/home/%A'), 404, NOT_FOUND_PAGE, /^Not found$/],
  ['a file address with a broken escape', get('/%E0%A4%A'), 404, NOT_FOUND_PAGE, /^Not found$/],
  ['an operation address with a broken escape', get('/api/v1/%E0%A4%A'), 404, API_NOT_FOUND, ENVELOPE_404],
  ['a package name longer than any', get(`/download/${'a'.repeat(300)}.apk`), 404, NOT_FOUND_PAGE, /^Not found$/],
];

describe('what each address answers', () => {
  it.each(CASES)('%s', async (_label, request, status, headers, body) => {
    const res = await request();
    const text = await res.text();
    expect(res.status, text.slice(0, 200)).toBe(status);
    // The wanted text need only be contained, so 'text/plain' also matches a value with a charset.
    // A missing header reads as an empty text and fails.
    for (const [name, want] of Object.entries(headers)) expect(res.headers.get(name) ?? '', name).toContain(want);
    // The framework's own error records never reach a client.
    expect(text).not.toMatch(/FST_ERR|statusCode/);
    if (body) expect(text).toMatch(body);
  });
});
