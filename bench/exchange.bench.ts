/**
 * Exchanges of the wool fund under contention: 100 requests at a time of
 * "v1/currency/exchange", both directions in turn, on one account and spread
 * over 100 accounts; next to them, as the reference measured in the same
 * run, the exchange figures read ("v1/currency/exchangeinfo") by the same
 * users. Every exchange takes the fund's lock, so they queue behind each
 * other whatever the account. Requests per second and p99; after each run
 * every balance must equal its ledger, every bench account's wool its wool
 * ledger, the fund's money its fund ledger, and the fund's money plus the
 * accounts' balances must be what they were (exchanges only move money
 * between the two).
 *
 * The server runs in this process (loopback HTTP), on SQLite, and on
 * PostgreSQL when TAVRIN_TEST_DATABASE_URL is set.
 */
import { CompiledQuery } from 'kysely';
import { DEMO, type TestServer } from '../test/support/server.js';
import { moveBalance, moveWool } from '../server/db/ledger.js';
import { topUpFund } from '../server/db/fund.js';
import { ledgerOff } from './money.bench';
import { drive, fmt, onEachDatabase } from './support/contention';

const REQUESTS = 2000;
const ACCOUNTS = 100;
const START_FEN = 10_000_000;
const START_WOOL = 100_000;

type Login = { uid: number; token: string };

async function accounts(s: TestServer, n: number): Promise<Login[]> {
  const demo = await s.sql.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE phone = ?', DEMO.main);
  const out: Login[] = [];
  for (let i = 0; i < n; i++) {
    const phone = `1361000${String(i).padStart(4, '0')}`;
    await s.sql.run(
      'INSERT INTO users (phone, show_name, password_hash, created) VALUES (?, ?, ?, ?)',
      phone,
      `兑换压测${i}`,
      demo!.password_hash,
      s.nowSeconds(),
    );
    const login = await s.signIn(phone, DEMO.password);
    await moveBalance(s.data.db, { uid: login.uid, fen: START_FEN, kind: 'demo', remark: '压测入账', at: s.nowSeconds() });
    await moveWool(s.data.db, { uid: login.uid, amount: START_WOOL, kind: 'demo', remark: '压测羊毛', at: s.nowSeconds() });
    out.push({ uid: login.uid, token: login.token });
  }
  // The wool came in without money: the fund takes 0.05 元 for each, so the price stays where it was.
  await s.data.lockingTransaction((trx) => topUpFund(trx, n * START_WOOL * 5, '压测注资', s.nowSeconds()));
  return out;
}

const count = async (s: TestServer, text: string) => Number((await s.data.db.executeQuery<{ n: number }>(CompiledQuery.raw(text))).rows[0]?.n ?? 0);

/** Money held by the fund and the bench accounts together, in fen. */
async function moneyHeld(s: TestServer, users: Login[]): Promise<number> {
  const ids = users.map((u) => u.uid).join(',');
  return (await count(s, 'SELECT money_fen AS n FROM wool_fund WHERE id = 1')) + (await count(s, `SELECT SUM(moeny_fen) AS n FROM users WHERE id IN (${ids})`));
}

/** Accounts, bench wool and fund rows that disagree with their ledgers, or are below zero. */
async function invariantOff(s: TestServer, users: Login[]): Promise<number> {
  const ids = users.map((u) => u.uid).join(',');
  const wool = await count(
    s,
    `SELECT COUNT(*) AS n FROM users u WHERE u.id IN (${ids})
       AND (u.wool < 0 OR u.wool <> COALESCE((SELECT SUM(change) FROM wool_ledger l WHERE l.uid = u.id), 0))`,
  );
  const fund = await count(
    s,
    `SELECT COUNT(*) AS n FROM wool_fund f WHERE f.money_fen < 0 OR f.money_fen <> COALESCE((SELECT SUM(change_fen) FROM fund_ledger), 0)`,
  );
  const negative = await count(s, 'SELECT COUNT(*) AS n FROM users WHERE moeny_fen < 0 OR wool < 0');
  return (await ledgerOff(s)) + wool + fund + negative;
}

async function measure(label: string, s: TestServer): Promise<string[]> {
  const users = await accounts(s, ACCOUNTS);
  const one = users[0];
  const lines: string[] = [];
  const info = (i: number) => s.post('v1/currency/exchangeinfo', {}, { auth: users[i % ACCOUNTS] });
  for (let round = 0; round < 2; round++) await drive(REQUESTS, async (i) => (await info(i)).code === 0);
  const read = await drive(REQUESTS, async (i) => (await info(i)).code === 0);
  lines.push(`${label}, reference (exchange figures read, 100 accounts): ${fmt(read)}`);

  const held = await moneyHeld(s, users);
  const exchange = (who: Login, i: number) => s.post('v1/currency/exchange', i % 2 ? { type: 2, num: '1' } : { type: 1, num: '20' }, { auth: who });
  const hot = await drive(REQUESTS, async (i) => (await exchange(one, i)).code === 0);
  const spread = await drive(REQUESTS, async (i) => (await exchange(users[i % ACCOUNTS], i)).code === 0);
  lines.push(`${label}, exchanges both ways, one account: ${fmt(hot)} (${(hot.perSecond / read.perSecond).toFixed(2)} of the reference)`);
  lines.push(`${label}, exchanges both ways, 100 accounts: ${fmt(spread)} (${(spread.perSecond / read.perSecond).toFixed(2)} of the reference)`);
  const off = await invariantOff(s, users);
  const kept = (await moneyHeld(s, users)) === held;
  lines.push(
    `${label}, ledger invariant after the runs: ${off === 0 && kept ? 'holds (balances, wool and the fund each = sum of their ledgers; fund + balances unchanged)' : `BROKEN (${off} off, money kept: ${kept})`}`,
  );
  return lines;
}

export const benchExchange = (): Promise<string[]> => onEachDatabase(measure);

if (process.argv[1]?.endsWith('exchange.bench.ts')) for (const line of await benchExchange()) console.log(line);
