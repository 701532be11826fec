/**
 * A cluster of workers on one SQLite file: every worker opens the same file,
 * and operations that read and then write (the first view of a post, tips,
 * likes, the first message of a pair, comments) arrive at all of them at
 * once. No client hears of a locked database, no count is off, and every
 * write a worker acknowledged is in the file afterwards. And a worker that is
 * killed takes the presence of the users it held with it, although the
 * workers keep presence in the primary's memory, which outlives it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFileIn } from '../config.js';
import type { Socket } from 'node:net';
import { holderOf, processClient, startServerProcess, workersOf, type ProcessReply, type ServerProcess } from '../../test/support/processes.js';
import { connect, isAction, type PushTestClient } from '../push/test/pushClient.js';
import { PRESENCE_TTL_MS } from '../push/channel.js';
import { DEMO, TEST_DIALECT } from '../../test/support/server.js';

const WORKERS = 4;
const USERS = 40;
const TIP = 10;

type Reply = ProcessReply;
type Login = { uid: number; token: string };

const dir = mkdtempSync(join(tmpdir(), 'tavrin-cluster-sqlite-'));
let server: ServerProcess;
let file: Database.Database;
const clients: PushTestClient[] = [];
let post: (path: string, fields: Record<string, string | number>, auth?: Login) => Promise<Reply>;

const digest = createHash('md5').update(DEMO.password).digest('hex');

async function signIn(phone: string): Promise<Login> {
  const r = await post('v1/login/web', { access: phone, password: digest, code: digest });
  expect(r.code, r.msg).toBe(0);
  const user = r.data as { id: number; token: string };
  return { uid: Number(user.id), token: String(user.token) };
}

// The run against PostgreSQL has nothing to add: the workers open the SQLite file whatever the test dialect.
describe.skipIf(TEST_DIALECT === 'postgres')('a cluster of workers on one SQLite file', () => {
  beforeAll(async () => {
    server = await startServerProcess({
      dataDir: dir,
      workers: WORKERS,
      env: {
        TAVRIN_HASH_PER_ADDRESS: '1000',
        TAVRIN_HASH_QUEUE: '1000',
        TAVRIN_COMMENTS_PER_MINUTE: '10000',
        TAVRIN_MESSAGES_PER_MINUTE: '10000',
        TAVRIN_POSTS_PER_MINUTE: '10000',
      },
    });
    const send = processClient(dir);
    post = (path, fields, auth) => send(server, path, fields, auth);
    file = new Database(sqliteFileIn(dir));
    file.pragma('busy_timeout = 10000');
  }, 90_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    file?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves read-then-write operations from all workers at once without a lock error, a count off or a lost write', async () => {
    const { password_hash } = file.prepare('SELECT password_hash FROM users WHERE phone = ?').get(DEMO.main) as { password_hash: string };
    const insert = file.prepare('INSERT INTO users (phone, show_name, password_hash, wool, created) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < USERS; i++) insert.run(`1395000${String(i).padStart(4, '0')}`, `并发用户${i}`, password_hash, 100, Math.floor(Date.now() / 1000));
    const author = await signIn(DEMO.main);
    const users = await Promise.all(Array.from({ length: USERS }, (_, i) => signIn(`1395000${String(i).padStart(4, '0')}`)));

    const published = await post(
      'v1/Dynamic/btn',
      { type: 1, content: '多个进程一起写同一个文件，看看会不会出错。', name: '', topic_id: 0, circle_id: 0, url: '', video_url: '' },
      author,
    );
    expect(published.code, published.msg).toBe(0);
    const postId = Number(published.data);
    const before = file.prepare('SELECT read, zan, shang FROM posts WHERE id = ?').get(postId) as { read: number; zan: number; shang: number };
    const authorWool = (file.prepare('SELECT wool FROM users WHERE id = ?').get(author.uid) as { wool: number }).wool;

    // Every user does everything at once, and the author reads the post the whole time.
    const work: Array<Promise<[string, Reply]>> = [];
    const tagged = (what: string, p: Promise<Reply>) => p.then((r): [string, Reply] => [what, r]);
    for (const [i, u] of users.entries()) {
      work.push(tagged('view', post('v1/user/view/history/add', { pid: postId, type: 1, is_ad: 0 }, u)));
      work.push(tagged('tip', post('v1/Reward/add', { dynamic_id: postId, num: TIP }, u)));
      work.push(tagged('like', post('v1/Dynamic/dianzan', { dynamic_id: postId, comment_id: 0, type: 1 }, u)));
      work.push(tagged('comment', post('v1/Comment/btncom', { dynamic_id: postId, content: `第${i}条评论`, comment_id: 0, type: 1 }, u)));
      work.push(
        tagged(
          'message',
          post('v1/chat/send/message', { src_uid: u.uid, dest_uid: author.uid, content: JSON.stringify({ text: `你好${i}` }), content_type: 1 }, u),
        ),
      );
      work.push(tagged('read', post('v1/Dynamic/info', { id: postId }, author)));
    }
    const replies = await Promise.all(work);

    const failed = replies.filter(([, r]) => r.code !== 0).map(([what, r]) => `${what}: ${r.code} ${r.msg}`);
    expect(failed).toEqual([]);
    const after = file.prepare('SELECT read, zan, shang FROM posts WHERE id = ?').get(postId) as { read: number; zan: number; shang: number };
    expect(after.read - before.read).toBe(USERS);
    expect(after.zan - before.zan).toBe(USERS);
    expect(after.shang - before.shang).toBe(TIP * USERS);
    expect((file.prepare('SELECT wool FROM users WHERE id = ?').get(author.uid) as { wool: number }).wool).toBe(authorWool + TIP * USERS);
    const uids = users.map((u) => u.uid);
    const inList = uids.map(() => '?').join(', ');
    const wool = file.prepare(`SELECT wool FROM users WHERE id IN (${inList})`).all(...uids) as Array<{ wool: number }>;
    expect(wool.map((w) => w.wool)).toEqual(uids.map(() => 100 - TIP));
    expect((file.prepare(`SELECT COUNT(*) AS n FROM view_history WHERE post_id = ? AND uid IN (${inList})`).get(postId, ...uids) as { n: number }).n).toBe(
      USERS,
    );

    // Every acknowledged comment and message is stored, and nothing else.
    const commentIds = replies.filter(([w]) => w === 'comment').map(([, r]) => Number((r.data as { id: number }).id));
    const storedComments = file.prepare('SELECT id FROM comments WHERE post_id = ? ORDER BY id').all(postId) as Array<{ id: number }>;
    expect(storedComments.map((c) => c.id)).toEqual([...commentIds].sort((a, b) => a - b));
    const messageIds = replies.filter(([w]) => w === 'message').map(([, r]) => Number((r.data as { message_id: number }).message_id));
    const storedMessages = file
      .prepare(`SELECT id FROM chat_messages WHERE dest_uid = ? AND src_uid IN (${inList}) ORDER BY id`)
      .all(author.uid, ...uids) as Array<{
      id: number;
    }>;
    expect(storedMessages.map((m) => m.id)).toEqual([...messageIds].sort((a, b) => a - b));
    // One conversation per pair, each pointing at its one message.
    const conversations = file
      .prepare(`SELECT last_message_id FROM chat_conversations WHERE (uid_low = ? AND uid_high IN (${inList})) OR (uid_high = ? AND uid_low IN (${inList}))`)
      .all(author.uid, ...uids, author.uid, ...uids) as Array<{ last_message_id: number }>;
    expect(conversations.map((c) => c.last_message_id).sort((a, b) => a - b)).toEqual([...messageIds].sort((a, b) => a - b));
  }, 120_000);

  it('a worker killed takes the presence of the users it held with it within seconds', async () => {
    const x = await signIn(DEMO.main);
    const y = await signIn(DEMO.other);
    const said = await post('v1/chat/send/message', { src_uid: y.uid, dest_uid: x.uid, content: JSON.stringify({ text: '在吗' }), content_type: 1 }, y);
    expect(said.code, said.msg).toBe(0);
    // What any worker tells y about x; a request that meets the killed worker on its way out counts as not yet.
    const online = async () => {
      const r = await post(`v1/chat/user/${y.uid}/message_index/0/message/list`, { frm_uid: x.uid, last_message_id: 0 }, y).catch(() => null);
      return r?.code === 0 ? r.isonline === 1 : null;
    };

    const c = await connect(server.pushPort, { query: `?uid=${x.uid}`, answerPings: true });
    clients.push(c);
    const init = await c.next(isAction('init'));
    const bound = await post('v1/user/bind', { client_id: String(init.client_id) }, x);
    expect(bound.code, bound.msg).toBe(0);
    // Every worker tells the same.
    for (let i = 0; i < 2 * WORKERS; i++) expect(await online()).toBe(true);

    const holder = holderOf(workersOf(server.child.pid!), server.pushPort, (c.socket as unknown as { _socket: Socket })._socket.localPort!);
    expect(holder).toBeDefined();
    process.kill(holder!, 'SIGKILL');
    await c.closed;
    expect(PRESENCE_TTL_MS).toBeGreaterThan(30_000);
    const end = Date.now() + 10_000;
    while ((await online()) !== false) {
      if (Date.now() > end) throw new Error('x still online 10 s after the worker holding the connection was killed');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);
});
