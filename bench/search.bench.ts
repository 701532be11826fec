/**
 * Post search over 100,000 stored posts through the server's own search
 * function: median and p99 milliseconds per query (a page of 10), for words
 * of three or more characters (the trigram index on SQLite), words of one or
 * two characters (a plain match), and words found nowhere. On SQLite, and on
 * PostgreSQL when TAVRIN_TEST_DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openData, type Data } from '../server/data/database.js';
import { searchPosts } from '../server/db/search.js';
import { plainText } from '../server/community-html.js';
import { freshPostgres, TEST_DATABASE_URL } from '../test/support/postgres.js';
import { percentile } from './support/stats';

const POSTS = 100_000;
const QUERIES = 60;
const GOAL_MEDIAN_MS = 50;
const GOAL_P99_MS = 200;

const PLACES = ['公园', '江边', '老街', '图书馆', '菜市场', '山顶', '咖啡馆', '地铁站', '小区花园', '博物馆', '海边', '古镇'];
const DOINGS = ['散步', '拍照', '看书', '跑步', '做饭', '写字', '发呆', '遛狗', '骑车', '聊天', '露营', '钓鱼'];
const THINGS = ['晚霞', '银杏', '小橘猫', '樱花', '咖啡', '面包', '萤火虫', '风筝', '旧书', '蒲公英', '雪山', '湖水'];

function postHtml(i: number): string {
  const p = PLACES[i % PLACES.length];
  const d = DOINGS[Math.floor(i / 12) % DOINGS.length];
  const t = THINGS[Math.floor(i / 144) % THINGS.length];
  return `<p>第${i}篇：今天去${p}${d}，看到了${t}，记录一下此刻的心情。编号${(i * 7919) % 1_000_003}</p>`;
}

async function fill(data: Data): Promise<void> {
  const { db } = data;
  const user = await db.insertInto('users').values({ show_name: '压测用户', created: 0 }).returning('id').executeTakeFirstOrThrow();
  const now = Math.floor(Date.now() / 1000);
  const chunk = 1000;
  for (let start = 0; start < POSTS; start += chunk) {
    const rows = Array.from({ length: Math.min(chunk, POSTS - start) }, (_, k) => {
      const i = start + k;
      const content = postHtml(i);
      return { uid: user.id, kind: 2, name: '', content, body_text: plainText(content), created: now - i * 60 };
    });
    await data.transaction((trx) => trx.insertInto('posts').values(rows).execute());
  }
  // Planner statistics, as the database's own background analysis would have them after such a load.
  await sql`ANALYZE`.execute(db);
}

async function measure(data: Data, label: string): Promise<string[]> {
  const started = performance.now();
  await fill(data);
  const fillSeconds = (performance.now() - started) / 1000;
  const kinds: Array<[string, (n: number) => string]> = [
    ['3+ characters', (n) => `看到了${THINGS[n % THINGS.length]}`],
    ['1-2 characters', (n) => PLACES[n % PLACES.length].slice(0, 2)],
    ['found nowhere', (n) => `不存在的词${n}`],
  ];
  const lines = [`${label}: ${POSTS} posts written in ${fillSeconds.toFixed(1)} s`];
  for (const [kind, word] of kinds) {
    const times: number[] = [];
    for (let n = 0; n < QUERIES; n++) {
      const t0 = performance.now();
      await searchPosts(data.db, data.dialect, word(n), { limit: 10, offset: (n % 3) * 10 });
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const median = percentile(times, 50);
    const p99 = percentile(times, 99);
    lines.push(
      `${label}, ${kind}: median ${median.toFixed(2)} ms (goal ≤ ${GOAL_MEDIAN_MS}), p99 ${p99.toFixed(2)} ms (goal ≤ ${GOAL_P99_MS})${median <= GOAL_MEDIAN_MS && p99 <= GOAL_P99_MS ? '' : '  ← over goal'}`,
    );
  }
  return lines;
}

export async function benchSearch(): Promise<string[]> {
  const lines: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-search-bench-'));
  const sqlite = await openData({ sqliteFile: join(dir, 'bench.sqlite') });
  try {
    lines.push(...(await measure(sqlite, 'SQLite')));
  } finally {
    await sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (TEST_DATABASE_URL) {
    const fresh = await freshPostgres();
    const pg = await openData({ sqliteFile: '', databaseUrl: fresh.url });
    try {
      lines.push(...(await measure(pg, 'PostgreSQL')));
    } finally {
      await pg.close();
      await fresh.drop();
    }
  } else {
    lines.push('PostgreSQL: not measured (TAVRIN_TEST_DATABASE_URL is not set)');
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchSearch()) console.log(line);
}
