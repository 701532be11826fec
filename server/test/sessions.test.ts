/**
 * Sessions end: signing out revokes that token and unbinds the push
 * connections it bound; a password reset ends every session of the account;
 * a phone change ends the others; expired tokens are pruned while running.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, md5, startTestServer, type TestServer } from '../../test/support/server.js';
import { startServer } from '../app.js';
import { TOKEN_LIFETIME_SECONDS } from '../auth.js';
import { MSG } from '../envelope.js';
import { connect, isAction, type PushTestClient } from '../push/test/pushClient.js';
import { RESEND_INTERVAL_MS } from '../sms/codes.js';
import { ROOMY_LIMITS } from './limits-support.js';

let clock = Date.now();
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ now: () => clock, limits: { ...ROOMY_LIMITS, tokenPruneIntervalMs: 50 } });
});
afterAll(() => s.close());

type Login = { uid: number; token: string };

async function bound(who: Login): Promise<PushTestClient> {
  const c = await connect(s.pushPort, { origin: new URL(s.url).origin });
  const init = await c.next(isAction('init'));
  expect((await s.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: who })).code).toBe(0);
  await c.next(isAction('msg_num'));
  return c;
}

/** An operation every signed-in screen calls. */
const conversations = (who: Login) => s.post(`v1/chat/user/${who.uid}/message_index/list`, {}, { auth: who });

describe('signing out', () => {
  it('revokes the token and unbinds the connections it bound; the other sessions go on', async () => {
    const phone = await s.signIn(DEMO.main, DEMO.password);
    const tablet = await s.signIn(DEMO.main, DEMO.password);
    const onPhone = await bound(phone);
    const onTablet = await bound(tablet);
    try {
      expect(s.push.sendToUser(phone.uid, { action_type: 'ping' })).toBe(2);
      expect(await s.post('v1/user/logout', {}, { auth: phone })).toMatchObject({ code: 0 });

      expect(await conversations(phone)).toMatchObject({ code: 201, msg: MSG.badLogin });
      expect(await s.post('v1/user/logout', {}, { auth: phone })).toMatchObject({ code: 201, msg: MSG.badLogin });
      expect((await conversations(tablet)).code).toBe(0);
      // Only the tablet's connection still gets the user's private frames.
      expect(s.push.sendToUser(phone.uid, { action_type: 'probe' })).toBe(1);
      await onTablet.next((f) => f.action_type === 'probe');
      await new Promise((r) => setTimeout(r, 50));
      expect(onPhone.pending().filter((f) => f.action_type === 'probe')).toEqual([]);
      expect(s.push.isOnline(phone.uid)).toBe(true);
    } finally {
      onPhone.close();
      onTablet.close();
    }
  });
});

describe('ending every session', () => {
  async function code(phone: string, type: number, auth?: Login) {
    clock += RESEND_INTERVAL_MS;
    expect((await s.post('v1/verifycode/send', { access: phone, type }, { auth })).code).toBe(0);
    return s.outbox.latest(phone, type)!;
  }

  it('a password reset revokes every token of the account and unbinds all its connections', async () => {
    const phone = '13800000009';
    const one = await s.signIn(phone, DEMO.password);
    const two = await s.signIn(phone, DEMO.password);
    const conn = await bound(one);
    try {
      const c = await code(phone, 2);
      expect((await s.post('v1/forget/password', { access: phone, new_password: md5('fresh-pass'), code: c })).code).toBe(0);
      for (const t of [one, two]) expect(await conversations(t)).toMatchObject({ code: 201, msg: MSG.badLogin });
      expect(s.push.sendToUser(one.uid, { action_type: 'probe' })).toBe(0);
      expect(s.push.isOnline(one.uid)).toBe(false);
      expect((await s.signIn(phone, 'fresh-pass')).uid).toBe(one.uid);
    } finally {
      conn.close();
    }
  });

  it("a phone change ends the account's other sessions and keeps the one that changed it", async () => {
    const phone = '13800000011';
    const here = await s.signIn(phone, DEMO.password);
    const elsewhere = await s.signIn(phone, DEMO.password);
    const conn = await bound(elsewhere);
    try {
      const confirm = await code(phone, 4, here);
      expect((await s.post('v1/verifycode/verification', { access: phone, type: 4, code: confirm }, { auth: here })).code).toBe(0);
      const next = '13712345678';
      const bind = await code(next, 5, here);
      expect((await s.post('v1/register/binding', { access: next, type: 5, bintype: 1, code: bind }, { auth: here })).code).toBe(0);
      expect((await conversations(here)).code).toBe(0);
      expect(await conversations(elsewhere)).toMatchObject({ code: 201, msg: MSG.badLogin });
      expect(s.push.sendToUser(here.uid, { action_type: 'probe' })).toBe(0);
    } finally {
      conn.close();
    }
  });
});

describe('pruning', () => {
  it('deletes expired and revoked tokens while the server runs', async () => {
    const count = async () => ((await s.sql.get('SELECT COUNT(*) AS n FROM tokens')) as { n: number }).n;
    const me = await s.signIn(DEMO.other, DEMO.password);
    await s.post('v1/user/logout', {}, { auth: me });
    await s.signIn(DEMO.other, DEMO.password);
    await new Promise((r) => setTimeout(r, 120));
    const live = await count();
    expect(live).toBeGreaterThan(0);
    expect(await s.sql.get('SELECT COUNT(*) AS n FROM tokens WHERE revoked = 1')).toEqual({ n: 0 });
    clock += (TOKEN_LIFETIME_SECONDS + 1) * 1000;
    await new Promise((r) => setTimeout(r, 120));
    expect(await count()).toBe(0);
  });
});

describe('start-up', () => {
  it('empties the temporary upload folder left by an earlier run', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-tmp-'));
    try {
      mkdirSync(join(dataDir, 'uploads-tmp'), { recursive: true });
      writeFileSync(join(dataDir, 'uploads-tmp', 'left-over.part'), 'x');
      const server = await startServer({ host: '127.0.0.1', port: 0, pushPort: 0, partnerPort: 0, dataDir, staticDir: join(dataDir, 'none'), log: () => {} });
      expect(readdirSync(join(dataDir, 'uploads-tmp'))).toEqual([]);
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
