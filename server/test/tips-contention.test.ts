/**
 * Tips that arrive together: thirty users for each instance (three on
 * PostgreSQL) tip one post at once while its author tips some of them back.
 * Each tip either moves its wool or is refused for want of wool; none fails,
 * and every balance agrees with its ledger afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, TEST_DIALECT, type TestServer } from '../../test/support/server.js';
import { freshPostgres, type FreshDatabase } from '../../test/support/postgres.js';
import { NOT_ENOUGH_WOOL } from '../db/rewards.js';
import { createMemoryState } from '../shared/memory.js';

type Login = { uid: number; token: string };

/** On PostgreSQL the tips reach three instances of one installation, as behind a load balancer: more of them meet in the database at once. */
const INSTANCES = TEST_DIALECT === 'postgres' ? 3 : 1;
/** Thirty at once on each instance. */
const TIPPERS = 30 * INSTANCES;
const TIP = 10;

let s: TestServer;
const servers: TestServer[] = [];
let db: FreshDatabase | null = null;
const dir = mkdtempSync(join(tmpdir(), 'tavrin-tips-'));
beforeAll(async () => {
  db = TEST_DIALECT === 'postgres' ? await freshPostgres() : null;
  const shared = createMemoryState();
  for (let i = 0; i < INSTANCES; i++) servers.push(await startTestServer({ dataDir: dir, shared, ...(db ? { databaseUrl: db.url } : {}) }));
  s = servers[0]!;
});
afterAll(async () => {
  for (const server of servers) await server.close();
  await db?.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function publish(who: Login): Promise<number> {
  const r = await s.post(
    'v1/Dynamic/btn',
    { type: 1, content: '今天的晚霞特别好看，分享给大家。', name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' },
    { auth: who },
  );
  expect(r.code, r.msg).toBe(0);
  return Number(r.data);
}

/** New accounts sharing a demo account's password, each holding `wool`. */
async function tippers(count: number, woolOf: (i: number) => number): Promise<Login[]> {
  const demo = await s.sql.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE phone = ?', DEMO.main);
  const out: Login[] = [];
  for (let i = 0; i < count; i++) {
    const phone = `1390000${String(i).padStart(4, '0')}`;
    await s.sql.run(
      'INSERT INTO users (phone, show_name, password_hash, wool, created) VALUES (?, ?, ?, ?, ?)',
      phone,
      `打赏者${i}`,
      demo!.password_hash,
      woolOf(i),
      s.nowSeconds(),
    );
    out.push(await s.signIn(phone, DEMO.password));
  }
  return out;
}

describe('tips arriving together', () => {
  it('all move their wool or are refused for want of it, and balances agree with the ledger', async () => {
    const author = await s.signIn(DEMO.main, DEMO.password);
    // every fifth tipper holds less than one tip
    const fans = await tippers(TIPPERS, (i) => (i % 5 === 4 ? TIP - 1 : 100));
    const post = await publish(author);
    // The author tips back five who hold enough either way, so who is refused does not depend on the order.
    const tippedBack = fans.filter((_, i) => i % 5 !== 4).slice(0, 5);
    await s.sql.run('UPDATE users SET wool = ? WHERE id = ?', 1000, author.uid);
    const theirPosts = await Promise.all(tippedBack.map(publish));
    const users = [author, ...fans];
    const uids = users.map((u) => u.uid);
    const inList = uids.map(() => '?').join(', ');
    const woolOf = async () =>
      new Map(
        (await s.sql.all<{ id: number; wool: number }>(`SELECT id, wool FROM users WHERE id IN (${inList})`, ...uids)).map((r) => [
          Number(r.id),
          Number(r.wool),
        ]),
      );
    const ledgerTop = Number((await s.sql.get<{ n: number | null }>('SELECT MAX(id) AS n FROM wool_ledger'))?.n ?? 0);
    const before = await woolOf();

    const replies = await Promise.all([
      ...fans.map((fan, i) => servers[i % INSTANCES]!.post('v1/Reward/add', { dynamic_id: post, num: TIP }, { auth: fan })),
      ...theirPosts.map((id, i) => servers[i % INSTANCES]!.post('v1/Reward/add', { dynamic_id: id, num: TIP }, { auth: author })),
    ]);

    const refused = replies.filter((r) => r.code !== 0);
    expect(refused.map((r) => r.msg)).toEqual(refused.map(() => NOT_ENOUGH_WOOL));
    // Exactly the tippers short of wool are refused.
    expect(refused).toHaveLength(fans.filter((_, i) => i % 5 === 4).length);

    const after = await woolOf();
    const changes = new Map(
      (
        await s.sql.all<{ uid: number; change: number }>(
          `SELECT uid, SUM(change) AS change FROM wool_ledger WHERE id > ? AND uid IN (${inList}) GROUP BY uid`,
          ledgerTop,
          ...uids,
        )
      ).map((r) => [Number(r.uid), Number(r.change)]),
    );
    for (const uid of uids) expect(after.get(uid), `user ${uid}`).toBe(before.get(uid)! + (changes.get(uid) ?? 0));
    // Each user's newest ledger row carries the balance the user holds.
    const newest = await s.sql.all<{ uid: number; balance: number }>(
      `SELECT l.uid, l.balance FROM wool_ledger l WHERE l.id = (SELECT MAX(id) FROM wool_ledger WHERE uid = l.uid) AND l.uid IN (${inList})`,
      ...uids,
    );
    for (const row of newest) expect(Number(row.balance), `user ${row.uid}`).toBe(after.get(Number(row.uid)));
    const total = (m: Map<number, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    expect(total(after)).toBe(total(before));
    const paid = TIP * (TIPPERS - refused.length);
    expect(after.get(author.uid)).toBe(before.get(author.uid)! + paid - TIP * tippedBack.length);
    const shang = await s.sql.get<{ shang: number }>('SELECT shang FROM posts WHERE id = ?', post);
    expect(Number(shang?.shang)).toBe(paid);
  }, 60_000);
});
