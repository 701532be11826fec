/**
 * Demo conversations and notices. The customer-service account greets every
 * demo user; the main demo account (the second) has a few conversations, a
 * platform notice it has not read and notices of likes, comments, a new
 * follower and a tip that match its seeded counters.
 */
import type { Trx } from '../data/database.js';
import { insertNotice } from '../db/notices.js';
import { plainExcerpt } from '../community-html.js';

const text = (t: string) => JSON.stringify({ text: t });
const picture = (url: string, w: number, h: number) => JSON.stringify({ url, w, h });

interface DemoMessage {
  from: number;
  to: number;
  content: string;
  type: 1 | 2;
  minutesAgo: number;
  read: boolean;
}

/** `from`/`to` are positions in the demo accounts, 1-based; the first is customer service. */
const CONVERSATIONS: readonly DemoMessage[] = [
  { from: 3, to: 2, content: text('周末去城西绿道吗？听说新修了一段栈道。'), type: 1, minutesAgo: 300, read: true },
  { from: 2, to: 3, content: text('好呀，几点出发？'), type: 1, minutesAgo: 290, read: true },
  { from: 3, to: 2, content: picture('static/img/post/p04.png', 175, 131), type: 2, minutesAgo: 285, read: true },
  { from: 2, to: 3, content: text('早上八点地铁站见！'), type: 1, minutesAgo: 280, read: false },
  { from: 4, to: 2, content: text('你的构图技巧那篇写得真好\n我收藏了'), type: 1, minutesAgo: 1500, read: true },
  { from: 2, to: 4, content: text('谢谢～多拍多练就好'), type: 1, minutesAgo: 1490, read: true },
  { from: 5, to: 2, content: text('下个月读书会共读什么书？'), type: 1, minutesAgo: 3000, read: true },
];

const WELCOME = '你好，欢迎来到 Tavrin！使用中遇到任何问题都可以在这里留言，客服会尽快回复。';

export async function seedMessaging(trx: Trx, uids: readonly number[], now: number): Promise<void> {
  const u = (n: number) => uids[n - 1];
  const customer = uids[0];
  const main = u(2);
  const conversations = new Map<string, number>();
  const conversationOf = async (a: number, b: number, created: number) => {
    const [low, high] = a < b ? [a, b] : [b, a];
    const key = `${low}:${high}`;
    let cid = conversations.get(key);
    if (cid === undefined) {
      cid = (await trx.insertInto('chat_conversations').values({ uid_low: low, uid_high: high, created }).returning('id').executeTakeFirstOrThrow()).id;
      conversations.set(key, cid);
    }
    return cid;
  };
  const send = async (from: number, to: number, content: string, type: number, ctime: number, read: boolean) => {
    const cid = await conversationOf(from, to, ctime);
    const { id: mid } = await trx
      .insertInto('chat_messages')
      .values({ conversation_id: cid, src_uid: from, dest_uid: to, content, content_type: type, ctime, is_read: read ? 1 : 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('chat_conversations').set({ last_message_id: mid }).where('id', '=', cid).execute();
  };

  // The greeting is older than every other demo message; only the main account has read it.
  for (const [i, uid] of uids.slice(1).entries()) await send(customer, uid, text(WELCOME), 1, now - 5 * 86400 - i * 60, uid === main);
  for (const m of [...CONVERSATIONS].sort((a, b) => b.minutesAgo - a.minutesAgo)) {
    await send(u(m.from), u(m.to), m.content, m.type, now - m.minutesAgo * 60, m.read);
  }

  // Platform notices: a welcome for everyone, and one the main account has not read yet (its counter "system" is 1).
  for (const uid of uids.slice(1)) {
    await insertNotice(trx, uid, 1, { title: '欢迎加入 Tavrin', remark: '完善个人资料、关注感兴趣的话题，开始你的社区之旅吧。' }, now - 6 * 86400);
  }
  const rules = await trx.selectFrom('posts').select('id').where('uid', '=', customer).orderBy('id').limit(1).executeTakeFirst();
  await insertNotice(
    trx,
    main,
    1,
    {
      title: '社区公约已更新',
      remark: '为了营造友善的讨论氛围，我们更新了社区公约，请花一分钟了解。',
      link: rules ? `/pages/community/info?id=${rules.id}` : '',
    },
    now - 2 * 3600,
  );

  // Notices about the main account's posts: 3 likes, 2 comments and 1 follower unread, 1 older tip read.
  const posts = await trx.selectFrom('posts').select(['id', 'name', 'content', 'imgs']).where('uid', '=', main).orderBy('id').limit(2).execute();
  const about = (i: number) => {
    const p = posts[i % Math.max(1, posts.length)];
    if (!p) return {};
    let img = '';
    try {
      const list = JSON.parse(p.imgs) as unknown;
      if (Array.isArray(list) && typeof list[0] === 'string') img = list[0];
    } catch {
      img = '';
    }
    return { link: `/pages/community/info?id=${p.id}`, img, name: p.name, content: plainExcerpt(p.content, 60) };
  };
  const kinds: ReadonlyArray<[4 | 5 | 6 | 7, number, string, number]> = [
    [7, 9, '打赏了你 2 元', 4000],
    [4, 3, '赞了你的帖子', 240],
    [4, 4, '赞了你的帖子', 120],
    [4, 5, '赞了你的帖子', 30],
    [5, 6, '评论了你的帖子：拍得真好看！', 200],
    [5, 7, '评论了你的帖子：求同款滤镜', 50],
    [6, 8, '关注了你', 90],
  ];
  for (const [i, [kind, from, title, minutesAgo]] of kinds.entries()) {
    const link = kind === 6 ? { link: `/pages/user/homepage?u_id=${u(from)}`, content: '去看看 TA 的主页' } : about(i);
    await insertNotice(trx, main, kind, { from_uid: u(from), title, ...link }, now - minutesAgo * 60);
  }
}
