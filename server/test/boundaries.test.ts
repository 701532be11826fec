/**
 * The edges of the server's time and size rules, one row on each side of
 * every edge, against the real server with a clock the test moves: the
 * request signature's clock skew, the SMS code's lifetime and resend
 * interval, the sign-in token's lifetime, the form body's size and the
 * upload sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, encodeForm, md5, startTestServer, type TestServer } from '../../test/support/server.js';
import { SIGN_WINDOW_SECONDS } from '../sign.js';
import { CODE_LIFETIME_MS, RESEND_INTERVAL_MS } from '../sms/codes.js';
import { TOKEN_LIFETIME_SECONDS } from '../auth.js';
import { FORM_BODY_LIMIT } from '../app.js';
import { MAX_FIELD_CHARS, MAX_FIELDS } from '../fields.js';
import { LIMIT_MSG } from '../limits.js';
import { rawPost, ROOMY_LIMITS, TINY_MP3, TINY_PNG, uploadFrom } from './limits-support.js';

const MB = 1024 * 1024;
const EXPIRED_SIGN = { code: 201, msg: '请求已过期，请校准手机时间' };
const EXPIRED_CODE = '验证码已失效，请重新获取';

let s: TestServer;
/** The server's clock, in milliseconds; tests move it. */
let clock = 1_750_000_000_000;
beforeAll(async () => {
  // The generous upload quotas let the tests below send files of 5 and 10 MB and meet the limit
  // per file, not the one per minute or per day.
  s = await startTestServer({ now: () => clock, limits: { ...ROOMY_LIMITS, uploadsPerMinute: 1000, uploadBytesPerDay: 1000 * MB } });
});
afterAll(() => s.close());

let phones = 0;
/**
 * Counts up from 13900004000, so no phone repeats within the file. The counter also spaces out the
 * start times of the SMS tests.
 */
const freshPhone = () => `1390000${String(4000 + phones++).padStart(4, '0')}`;

describe('request signature clock skew', () => {
  const w = SIGN_WINDOW_SECONDS;
  // Requests carry whole seconds while the server's clock has milliseconds. If the fraction
  // counted, a time w seconds back would be w + 0.999 s away at the end of a second and be
  // refused; both rows must behave alike.
  it.each([
    ['at the start of a second', 0],
    ['at the end of a second', 999],
  ])('%s of the server clock: a time the window either side is accepted, one second more is refused', async (_name, ms) => {
    const nowSeconds = 1_760_000_000;
    clock = nowSeconds * 1000 + ms;
    const rows: Array<[number, number]> = [
      [0, 0],
      [-w, 0],
      [w, 0],
      [-w - 1, 201],
      [w + 1, 201],
    ];
    for (const [delta, code] of rows) {
      const r = await s.post('v1/index/config', {}, { time: nowSeconds + delta });
      // Comparing pairs makes a failure show which offset broke, not just two codes.
      expect([delta, r.code]).toEqual([delta, code]);
      if (code) expect(r).toMatchObject(EXPIRED_SIGN);
    }
  });

  it('a time with a leading zero does not match a signature over the time without it', async () => {
    clock = 1_760_000_000_500;
    // The oldest second still accepted, so the window cannot be what refuses the request.
    const t = 1_760_000_000 - w;
    const padded = '0' + String(t);
    // Number(padded) drops the zero, so the signature covers the bare time while the form sends
    // the padded text. The form is built by hand because s.post is given its time as a number.
    const res = await rawPost(s.apiBase + 'v1/index/config', encodeForm({ plat: 'app-android', time: padded, sign: s.signFor(Number(padded)) }), {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // What was encrypted is compared as text with the prefix and the time as sent.
    expect(JSON.parse(res.body)).toMatchObject({ code: 201, msg: '签名错误' });
  });
});

describe('SMS codes', () => {
  async function codeFor(phone: string): Promise<string> {
    expect(await s.post('v1/verifycode/send', { access: phone, type: 1 })).toMatchObject({ code: 0 });
    return s.outbox.latest(phone, 1)!;
  }
  const register = (phone: string, code: string) => s.post('v1/register/web', { access: phone, password: md5('secret1'), code });

  // A code is valid only while its age is below the lifetime; at exactly the lifetime it has
  // already expired.
  it.each([
    ['1 ms before the end of its lifetime', CODE_LIFETIME_MS - 1, 0, '注册成功'],
    ['exactly at the end of its lifetime', CODE_LIFETIME_MS, 201, EXPIRED_CODE],
    ['1 ms after its lifetime', CODE_LIFETIME_MS + 1, 201, EXPIRED_CODE],
  ])('a code used %s', async (_name, wait, code, msg) => {
    // Each row starts at its own moment, ten minutes further on for every phone used so far: with
    // phones = 2 the clock is 1770001200000.
    clock = 1_770_000_000_000 + phones * 10 * 60_000;
    const phone = freshPhone();
    const sent = await codeFor(phone);
    clock += wait;
    expect(await register(phone, sent)).toMatchObject({ code, msg });
  });

  // Here the edge falls the other way from the lifetime: a wait of exactly the interval is enough.
  it.each([
    [RESEND_INTERVAL_MS - 1, 201],
    [RESEND_INTERVAL_MS, 0],
  ])('a second code for the same phone %i ms after the first: code %i', async (wait, code) => {
    clock = 1_780_000_000_000 + phones * 10 * 60_000;
    const phone = freshPhone();
    await codeFor(phone);
    clock += wait;
    expect((await s.post('v1/verifycode/send', { access: phone, type: 1 })).code).toBe(code);
  });
});

describe('sign-in tokens', () => {
  // Like a code, a token is refused from the very millisecond its lifetime ends.
  it.each([
    ['1 ms before the end of its lifetime', -1, 0],
    ['exactly at the end of its lifetime', 0, 201],
  ])('a token used %s', async (_name, ms, code) => {
    clock = 1_790_000_000_000;
    const me = await s.signIn(DEMO.main, DEMO.password);
    clock += TOKEN_LIFETIME_SECONDS * 1000 + ms;
    const r = await s.post(`v1/user/${me.uid}/info`, {}, { auth: me });
    expect(r.code).toBe(code);
  });
});

describe('size limits', () => {
  /** A signed form of exactly `bytes` bytes, padded by fields the operation ignores, each within the field limit. */
  function formOf(bytes: number): string {
    const time = s.nowSeconds();
    let body = encodeForm({ plat: 'app-android', banben: 128, getuid: 0, time, sign: s.signFor(time) });
    // Each round adds one field of at most 90000 characters. For 200000 bytes and a 300-byte
    // start, the body grows to 90304, then 180308, and the third field takes the remaining 19688.
    // If less room is left than the field's name needs, the body overshoots, which is why the
    // caller checks the length.
    for (let i = 0; Buffer.byteLength(body) < bytes; i++) {
      const head = `&p${i}=`;
      const room = bytes - Buffer.byteLength(body) - head.length;
      body += head + 'x'.repeat(Math.max(0, Math.min(room, 90_000)));
    }
    return body;
  }

  /** A signed form with the given fields besides the envelope's five. */
  function signedForm(fields: Record<string, string>): string {
    const time = s.nowSeconds();
    return encodeForm({ plat: 'app-android', banben: 128, getuid: 0, time, sign: s.signFor(time), ...fields });
  }
  const postRaw = async (body: string) => {
    const r = await rawPost(s.apiBase + 'v1/index/config', body, { headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    return JSON.parse(r.body) as { code: number; msg: string };
  };

  it('counts a field in characters, not UTF-16 units: 100000 characters outside the basic plane pass, one more does not', async () => {
    // Set afresh, since earlier tests leave the clock at fixed moments of their own.
    clock = Date.now();
    // Sent as raw UTF-8 (4 bytes a character), so that the body stays under its own limit.
    const reply = async (n: number) => postRaw(signedForm({}) + '&note=' + '😀'.repeat(n));
    // Each of these characters takes two UTF-16 units, so a check on the string's length would see
    // 200000 and refuse the accepted case. Percent-encoded, each would take 12 bytes instead of 4.
    expect((await reply(MAX_FIELD_CHARS)).code).toBe(0);
    expect(await reply(MAX_FIELD_CHARS + 1)).toMatchObject({ code: 201, msg: '提交的内容过大' });
  });

  // The envelope already uses five fields (plat, banben, getuid, time, sign), so MAX_FIELDS - 5
  // extra ones reach the maximum exactly and one more exceeds it.
  it.each([
    ['a field of exactly 100000 characters', { note: '中'.repeat(MAX_FIELD_CHARS) }, 0],
    ['a field of 100001 characters', { note: '中'.repeat(MAX_FIELD_CHARS + 1) }, 201],
    ['exactly the most fields', Object.fromEntries(Array.from({ length: MAX_FIELDS - 5 }, (_, i) => [`f${i}`, '1'])), 0],
    ['one field more', Object.fromEntries(Array.from({ length: MAX_FIELDS - 4 }, (_, i) => [`f${i}`, '1'])), 201],
  ])('%s', async (_name, fields, code) => {
    clock = Date.now();
    const reply = await postRaw(signedForm(fields));
    // On success the message is compared with itself, so only the code counts; on refusal both
    // must match.
    expect([reply.code, reply.msg]).toEqual([code, code ? '提交的内容过大' : reply.msg]);
  });

  it.each([
    [FORM_BODY_LIMIT - 1, 0],
    [FORM_BODY_LIMIT, 0],
    [FORM_BODY_LIMIT + 1, 201],
  ])('a form body of %i bytes: code %i', async (bytes, code) => {
    clock = Date.now();
    const body = formOf(bytes);
    // Guards the helper: a body of the wrong size would test the wrong side of the edge.
    expect(Buffer.byteLength(body)).toBe(bytes);
    const r = await rawPost(s.apiBase + 'v1/index/config', body, { headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // Even an oversized body is answered with HTTP 200; the refusal is in the JSON.
    expect(r.status).toBe(200);
    const reply = JSON.parse(r.body) as { code: number; msg: string };
    expect([reply.code, reply.msg]).toEqual([code, code ? '提交的内容过大' : reply.msg]);
    if (code) expect(reply.msg).toBe('提交的内容过大');
  });

  /** `head` padded with zeros to exactly `bytes` bytes. */
  const fileOf = (head: Buffer, bytes: number) => Buffer.concat([head, Buffer.alloc(bytes - head.length)]);

  it.each([
    ['a picture', 'feed', TINY_PNG, 10 * MB, '图片不能超过10M'],
    ['a voice recording', 'voice', TINY_MP3, 5 * MB, '语音不能超过5M'],
  ])('%s of exactly the limit is stored, one byte more is refused', async (_name, field, head, limit, tooLarge) => {
    clock = Date.now();
    // A genuine file start followed by zeros is enough to be taken as that kind of file.
    const at = await uploadFrom(s, '127.0.0.1', field, fileOf(head, limit));
    expect(at).toMatchObject({ code: 0 });
    const stored = await fetch(String(at.data));
    // Fetching the file back shows it was stored whole. The header gives the size when present;
    // otherwise the body is read and measured.
    expect(Number(stored.headers.get('content-length') ?? (await stored.arrayBuffer()).byteLength)).toBe(limit);
    expect(await uploadFrom(s, '127.0.0.1', field, fileOf(head, limit + 1))).toMatchObject({ code: 201, msg: tooLarge });
  });
});

describe('daily upload bytes', () => {
  it("a file that exactly fills the day's room is stored; one byte more is refused as over the quota", async () => {
    const room = 3000;
    // A separate server, because the quota is set at start and the shared one allows far more.
    const q = await startTestServer({ now: () => clock, limits: { uploadsPerMinute: 100, uploadBytesPerDay: room } });
    try {
      clock = Date.now();
      const png = (bytes: number) => Buffer.concat([TINY_PNG, Buffer.alloc(bytes - TINY_PNG.length)]);
      expect((await uploadFrom(q, '127.0.0.1', 'feed', png(1000))).code).toBe(0);
      // After 1000 of 3000 bytes, 2000 remain: 2001 is refused and uses up nothing, as the
      // following 2000 still fit. Then the room is zero and even the smallest picture is refused.
      expect(await uploadFrom(q, '127.0.0.1', 'feed', png(2001))).toMatchObject({ code: 201, msg: LIMIT_MSG.uploadQuota });
      expect((await uploadFrom(q, '127.0.0.1', 'feed', png(2000))).code).toBe(0);
      expect(await uploadFrom(q, '127.0.0.1', 'feed', png(TINY_PNG.length))).toMatchObject({ code: 201, msg: LIMIT_MSG.uploadQuota });
    } finally {
      await q.close();
    }
  });
});
