/**
 * Requests that arrive together and change the same rows: each must leave
 * the data as if they had come one after the other, on SQLite and on
 * PostgreSQL alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, openTestData, startTestServer, type TestData, type TestServer } from '../../test/support/server.js';
import { pushNotice } from '../routes/notices.js';
import { createCodeService, SMS_KIND, SMS_MSG } from '../sms/codes.js';
import { createOutbox } from '../sms/outbox.js';
import { createSettingsCache, SETTINGS_TTL_MS } from '../db/kv.js';
import { ROOMY_WRITES } from './limits-support.js';

describe('on the running server', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Bursts here are about rows written together, not about the rates a user may write at.
    s = await startTestServer({ limits: ROOMY_WRITES });
  });
  afterAll(() => s.close());

  it('first messages of a pair sent at the same time share one conversation', async () => {
    const x = await s.signIn('13800000010', DEMO.password);
    const y = await s.signIn('13800000011', DEMO.password);
    const pairCount = () =>
      s.sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM chat_conversations WHERE (uid_low = ? AND uid_high = ?) OR (uid_low = ? AND uid_high = ?)',
        x.uid,
        y.uid,
        y.uid,
        x.uid,
      );
    expect(await pairCount()).toEqual({ n: 0 });
    const send = (from: typeof x, to: number, i: number) =>
      s.post('v1/chat/send/message', { src_uid: from.uid, dest_uid: to, content: JSON.stringify({ text: `第${i}条` }), content_type: 1 }, { auth: from });
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? send(x, y.uid, i) : send(y, x.uid, i))));
    expect(replies.map((r) => [r.code, r.msg])).toEqual(replies.map(() => [0, expect.anything()]));
    expect(await pairCount()).toEqual({ n: 1 });
    const ids = new Set(replies.map((r) => (r.data as { message_index_id: number }).message_index_id));
    expect(ids.size).toBe(1);
    const [cid] = [...ids];
    expect(await s.sql.get('SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ?', cid)).toEqual({ n: 8 });
    // The conversation points at its newest message.
    const last = await s.sql.get<{ last: number; newest: number }>(
      'SELECT c.last_message_id AS last, (SELECT MAX(id) FROM chat_messages WHERE conversation_id = c.id) AS newest FROM chat_conversations c WHERE c.id = ?',
      cid,
    );
    expect(last!.last).toBe(last!.newest);
  });

  it('a burst of messages in one conversation is stored whole, none refused, the conversation pointing at the newest', async () => {
    const x = await s.signIn(DEMO.main, DEMO.password);
    const y = await s.signIn(DEMO.other, DEMO.password);
    const replies = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        s.post('v1/chat/send/message', { src_uid: x.uid, dest_uid: y.uid, content: JSON.stringify({ text: `连发${i}` }), content_type: 1 }, { auth: x }),
      ),
    );
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual([]);
    const cid = (replies[0].data as { message_index_id: number }).message_index_id;
    const row = await s.sql.get<{ last: number; newest: number; n: number }>(
      "SELECT c.last_message_id AS last, MAX(m.id) AS newest, COUNT(*) AS n FROM chat_conversations c JOIN chat_messages m ON m.conversation_id = c.id AND m.content LIKE '%连发%' WHERE c.id = ? GROUP BY c.last_message_id",
      cid,
    );
    expect(row).toEqual({ last: row!.newest, newest: row!.newest, n: 120 });
  });

  it('notices added at the same time raise their counter once each', async () => {
    const who = await s.signIn(DEMO.other, DEMO.password);
    const services = { data: s.data, push: () => s.channel, nowSeconds: () => Math.floor(Date.now() / 1000) };
    const counter = async () => (await s.sql.get<{ ping: number }>('SELECT ping FROM notice_counters WHERE uid = ?', who.uid))?.ping ?? 0;
    const before = await counter();
    const ids = await Promise.all(Array.from({ length: 12 }, (_, i) => pushNotice(services, who.uid, 5, { title: `评论 ${i}` })));
    expect(new Set(ids).size).toBe(12);
    expect(await counter()).toBe(before + 12);
  });
});

describe('on the data layer', () => {
  let dir: string;
  let t: TestData;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-races-'));
    t = await openTestData(dir);
  });
  afterEach(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a code brought twice at the same time is accepted once', async () => {
    const outbox = createOutbox();
    const codes = createCodeService({ data: t.data, secretHex: 'cd'.repeat(32), now: () => 1_700_000_000_000, outbox, log: null });
    const phone = '13900000300';
    expect(await codes.send(phone, SMS_KIND.register)).toBeNull();
    const code = outbox.latest(phone, SMS_KIND.register)!;
    const answers = await Promise.all(Array.from({ length: 6 }, () => codes.verify(phone, SMS_KIND.register, code)));
    expect(answers.filter((a) => a === null)).toHaveLength(1);
    expect(answers.filter((a) => a === SMS_MSG.expired)).toHaveLength(5);
  });

  it('codes asked for at the same time send one', async () => {
    const outbox = createOutbox();
    const codes = createCodeService({ data: t.data, secretHex: 'cd'.repeat(32), now: () => 1_700_000_000_000, outbox, log: null });
    const answers = await Promise.all(Array.from({ length: 5 }, () => codes.send('13900000301', SMS_KIND.register)));
    expect(answers.filter((a) => a === null)).toHaveLength(1);
    expect(await t.sql.get('SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 1 });
  });

  it('held settings: own changes at once, changes from elsewhere after the holding time', async () => {
    let clock = 0;
    const settings = createSettingsCache(t.data.db, () => clock);
    expect(await settings.configStamp()).toBe(0);
    await settings.set('sys_time', '100');
    expect(await settings.configStamp()).toBe(100);
    // Another instance changes the row directly.
    await t.sql.run('UPDATE kv SET value = ? WHERE key = ?', '200', 'sys_time');
    clock += SETTINGS_TTL_MS - 1;
    expect(await settings.configStamp()).toBe(100);
    clock += 1;
    expect(await settings.configStamp()).toBe(200);
    await t.sql.run('UPDATE kv SET value = ? WHERE key = ?', '300', 'sys_time');
    settings.invalidate();
    expect(await settings.configStamp()).toBe(300);
  });
});
