import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, openTestData, startTestServer, type TestData, type TestServer } from '../../test/support/server.js';
import { createCodeService, SMS_KIND, SMS_MSG, type CodeService } from '../sms/codes.js';
import { createOutbox, type SmsOutbox } from '../sms/outbox.js';

describe('sending codes', () => {
  let s: TestServer;
  let clock = Date.now();
  beforeAll(async () => {
    s = await startTestServer({ now: () => clock });
  });
  afterAll(() => s.close());

  const send = (access: string, type: number, auth?: { uid: number; token: string }) => s.post('v1/verifycode/send', { access, type }, auth ? { auth } : {});

  it('sends a 6-digit code and writes it to the development log', async () => {
    expect(await send('13900000001', SMS_KIND.register)).toMatchObject({ code: 0 });
    const code = s.outbox.latest('13900000001');
    expect(code).toMatch(/^\d{6}$/);
    expect(s.logs).toContain(`[sms] 13900000001 code ${code}`);
    expect(s.outbox.latest('13900000001', SMS_KIND.resetPassword)).toBeUndefined();
  });

  it('allows one code per phone a minute, whatever the kind', async () => {
    expect((await send('13900000002', SMS_KIND.register)).code).toBe(0);
    clock += 59_000;
    expect(await send('13900000002', SMS_KIND.socialBind)).toMatchObject({ code: 201, msg: SMS_MSG.tooOften });
    expect((await send('13900000003', SMS_KIND.register)).code).toBe(0);
    clock += 1_000;
    expect((await send('13900000002', SMS_KIND.socialBind)).code).toBe(0);
  });

  it('applies the account rules of each kind', async () => {
    const me = await s.signIn(DEMO.main, DEMO.password);
    const cases: Array<[string, string, number, boolean, number | string]> = [
      ['register a taken phone', DEMO.other, SMS_KIND.register, false, '该手机号已注册，请直接登录'],
      ['reset an unknown phone', '13900000010', SMS_KIND.resetPassword, false, '该手机号尚未注册'],
      ['reset a known phone', DEMO.other, SMS_KIND.resetPassword, false, 0],
      ['confirm without signing in', DEMO.main, SMS_KIND.confirmPhone, false, '登录已失效，请重新登录'],
      ["confirm someone else's phone", DEMO.service, SMS_KIND.confirmPhone, true, '手机号与当前绑定的手机号不一致'],
      ['confirm the own phone', DEMO.main, SMS_KIND.confirmPhone, true, 0],
      ['bind without signing in', '13900000011', SMS_KIND.bindPhone, false, '登录已失效，请重新登录'],
      ['bind a taken phone', '13800000003', SMS_KIND.bindPhone, true, '该手机号已被其他账号绑定'],
      ['bind a free phone', '13900000011', SMS_KIND.bindPhone, true, 0],
      ['social bind of a known phone', '13800000004', SMS_KIND.socialBind, false, 0],
      ['an unknown kind', '13900000012', 3, false, '验证码类型错误'],
      ['a bad phone', '23900000012', SMS_KIND.register, false, '手机号格式错误'],
    ];
    for (const [name, phone, kind, signedIn, expected] of cases) {
      const r = await send(phone, kind, signedIn ? me : undefined);
      expect([name, r.code === 0 ? 0 : r.msg]).toEqual([name, expected]);
    }
  });

  it('sends nothing outside development mode', async () => {
    const prod = await startTestServer({ dev: false });
    try {
      expect((await prod.post('v1/verifycode/send', { access: '13900000020', type: 1 })).code).toBe(201);
      expect(prod.outbox.latest('13900000020')).toBeUndefined();
      expect(prod.logs.join('\n')).not.toContain('[sms]');
    } finally {
      await prod.close();
    }
  });
});

describe('checking codes', () => {
  let dir: string;
  let db: TestData;
  let clock: number;
  let outbox: SmsOutbox;
  let codes: CodeService;
  const phone = '13900000100';

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-sms-'));
    db = await openTestData(dir);
    clock = 1_700_000_000_000;
    outbox = createOutbox();
    codes = createCodeService({ data: db.data, secretHex: 'ab'.repeat(32), now: () => clock, outbox, log: null });
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const sendOne = async (kind: number = SMS_KIND.register) => {
    expect(await codes.send(phone, kind)).toBeNull();
    return outbox.latest(phone, kind)!;
  };
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('accepts a code once', async () => {
    const code = await sendOne();
    expect(await codes.verify(phone, SMS_KIND.register, code)).toBeNull();
    expect(await codes.verify(phone, SMS_KIND.register, code)).toBe(SMS_MSG.expired);
  });

  it('keeps codes apart by kind and phone', async () => {
    const code = await sendOne(SMS_KIND.register);
    expect(await codes.verify(phone, SMS_KIND.resetPassword, code)).toBe(SMS_MSG.missing);
    expect(await codes.verify('13900000101', SMS_KIND.register, code)).toBe(SMS_MSG.missing);
    expect(await codes.verify(phone, SMS_KIND.register, code)).toBeNull();
  });

  it('lets a code expire after five minutes', async () => {
    const code = await sendOne();
    clock += 5 * 60_000 - 1;
    expect(await codes.verify(phone, SMS_KIND.register, wrong(code))).toBe(SMS_MSG.wrong);
    expect(await codes.verify(phone, SMS_KIND.register, code)).toBeNull();
    clock += 60_000;
    const next = await sendOne();
    clock += 5 * 60_000;
    expect(await codes.verify(phone, SMS_KIND.register, next)).toBe(SMS_MSG.expired);
  });

  it('lets only the newest code count', async () => {
    const first = await sendOne();
    clock += 60_000;
    const second = await sendOne();
    if (first !== second) expect(await codes.verify(phone, SMS_KIND.register, first)).toBe(SMS_MSG.wrong);
    expect(await codes.verify(phone, SMS_KIND.register, second)).toBeNull();
  });

  it('gives up on a code after five wrong guesses', async () => {
    const code = await sendOne();
    for (let i = 0; i < 5; i++) expect(await codes.verify(phone, SMS_KIND.register, wrong(code))).toBe(SMS_MSG.wrong);
    expect(await codes.verify(phone, SMS_KIND.register, code)).toBe(SMS_MSG.expired);
  });

  it('keeps only a hash of the code', async () => {
    const code = await sendOne();
    const rows = await db.sql.all('SELECT * FROM sms_codes');
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.values(rows[0]).map(String)).not.toContain(code);
  });
});
