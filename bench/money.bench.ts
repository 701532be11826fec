/**
 * Balance movements under contention: 100 requests at a time buying VIP
 * ("v1/vip/buy", a debit through the ledger door with its ledger row and the
 * membership's update) all on one account, and spread over 100 accounts;
 * next to them, as the reference measured in the same run, the signed read of
 * the same users' balance ("v1/user/{uid}/statistics"). Also the door alone
 * (moveBalance in a locking transaction, no HTTP) on one and on 100
 * accounts. Requests per second and p99; after each run every balance must
 * equal the sum of its ledger and what the movements left.
 *
 * The server runs in this process (loopback HTTP), on SQLite, and on
 * PostgreSQL when TAVRIN_TEST_DATABASE_URL is set.
 */
import { CompiledQuery } from 'kysely';
import { DEMO, type TestServer } from '../test/support/server.js';
import { moveBalance } from '../server/db/ledger.js';
import { drive, fmt, onEachDatabase } from './support/contention';

const REQUESTS = 2000;
const ACCOUNTS = 100;
const PRICE_FEN = 1800;
const START_FEN = 100_000_000;

type Login = { uid: number; token: string };

async function accounts(s: TestServer, n: number): Promise<Login[]> {
  const demo = await s.sql.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE phone = ?', DEMO.main);
  const out: Login[] = [];
  for (let i = 0; i < n; i++) {
    const phone = `1360000${String(i).padStart(4, '0')}`;
    await s.sql.run('INSERT INTO users (phone, show_name, password_hash, created) VALUES (?, ?, ?, ?)', phone, `压测${i}`, demo!.password_hash, s.nowSeconds());
    const login = await s.signIn(phone, DEMO.password);
    await moveBalance(s.data.db, { uid: login.uid, fen: START_FEN, kind: 'demo', remark: '压测入账', at: s.nowSeconds() });
    out.push({ uid: login.uid, token: login.token });
  }
  return out;
}

/** Every balance equals its ledger's sum and its newest row; returns how many accounts disagree. */
export async function ledgerOff(s: TestServer): Promise<number> {
  const row = await s.data.db.executeQuery<{ n: number }>(
    CompiledQuery.raw(
      `SELECT COUNT(*) AS n FROM users u
        WHERE u.moeny_fen <> COALESCE((SELECT SUM(change) FROM balance_ledger l WHERE l.uid = u.id), 0)
           OR u.moeny_fen <> COALESCE((SELECT balance FROM balance_ledger l WHERE l.uid = u.id ORDER BY id DESC LIMIT 1), 0)`,
    ),
  );
  return Number(row.rows[0]?.n ?? 0);
}

async function balances(s: TestServer, users: Login[]): Promise<number> {
  let sum = 0;
  for (const u of users) sum += Number((await s.sql.get<{ n: number }>('SELECT moeny_fen AS n FROM users WHERE id = ?', u.uid))!.n);
  return sum;
}

async function measure(label: string, s: TestServer): Promise<string[]> {
  const users = await accounts(s, ACCOUNTS);
  const lines: string[] = [];
  const one = users[0];
  const statistics = (i: number) => s.post(`v1/user/${users[i % ACCOUNTS].uid}/statistics`, {}, { auth: users[i % ACCOUNTS] });
  // Warm-up: compiled code, prepared statements and pooled connections, before anything counts.
  // (The first two rounds of a fresh process show one-second stalls while connections are opened.)
  for (let round = 0; round < 2; round++) await drive(REQUESTS, async (i) => (await statistics(i)).code === 0);
  const read = await drive(REQUESTS, async (i) => (await statistics(i)).code === 0);
  lines.push(`${label}, reference (balance read, 100 accounts): ${fmt(read)}`);

  const before = await balances(s, users);
  const hot = await drive(REQUESTS, async () => (await s.post('v1/vip/buy', { index: 0 }, { auth: one })).code === 0);
  const spread = await drive(REQUESTS, async (i) => (await s.post('v1/vip/buy', { index: 0 }, { auth: users[i % ACCOUNTS] })).code === 0);
  const moved = (REQUESTS - hot.failures + REQUESTS - spread.failures) * PRICE_FEN;
  const httpOk = (await balances(s, users)) === before - moved && (await ledgerOff(s)) === 0;
  lines.push(`${label}, VIP bought over HTTP, one account: ${fmt(hot)} (${(hot.perSecond / read.perSecond).toFixed(2)} of the reference)`);
  lines.push(`${label}, VIP bought over HTTP, 100 accounts: ${fmt(spread)} (${(spread.perSecond / read.perSecond).toFixed(2)} of the reference)`);

  const before2 = await balances(s, users);
  const at = s.nowSeconds();
  const door = (uid: number) => s.data.lockingTransaction((trx) => moveBalance(trx, { uid, fen: -1, kind: 'bench', at })).then(() => true);
  const doorHot = await drive(REQUESTS, () => door(one.uid));
  const doorSpread = await drive(REQUESTS, (i) => door(users[i % ACCOUNTS].uid));
  const doorOk = (await balances(s, users)) === before2 - 2 * REQUESTS + doorHot.failures + doorSpread.failures && (await ledgerOff(s)) === 0;
  lines.push(`${label}, the door alone, one account: ${fmt(doorHot)}`);
  lines.push(`${label}, the door alone, 100 accounts: ${fmt(doorSpread)}`);
  lines.push(`${label}, ledger invariant after the runs: ${httpOk && doorOk ? 'holds (every balance = sum of its ledger = what moved)' : 'BROKEN'}`);
  return lines;
}

export const benchMoney = (): Promise<string[]> => onEachDatabase(measure);

if (process.argv[1]?.endsWith('money.bench.ts')) for (const line of await benchMoney()) console.log(line);
