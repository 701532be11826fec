import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { ROOMY_WRITES, TINY_PNG, uploadFrom } from './limits-support.js';
import { MSG_COMMUNITY } from '../routes/community.js';
import { BAD_TIP, NOT_ALLOWED, SELF_TIP } from '../routes/community-actions.js';
import { NOT_ENOUGH_WOOL, TIP_ONCE } from '../db/rewards.js';

type Login = { uid: number; token: string; user: Record<string, unknown> };
type Rec = Record<string, unknown>;

let s: TestServer;
let author: Login;
let fan: Login;
let poor: Login;
let stranger: Login;
let admin: Login;
let picture = '';
let video = '';

const TINY_MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(48, 0)]);

beforeAll(async () => {
  // The tests publish and comment as a few users many times a minute.
  s = await startTestServer({ limits: ROOMY_WRITES });
  author = await s.signIn(DEMO.main, DEMO.password);
  fan = await s.signIn('13800000006', DEMO.password);
  poor = await s.signIn('13800000007', DEMO.password);
  stranger = await s.signIn('13800000008', DEMO.password);
  admin = await s.signIn(DEMO.service, DEMO.password);
  const up = await uploadFrom(s, '127.0.0.1', 'shequ', TINY_PNG);
  expect(up.code, up.msg).toBe(0);
  picture = String(up.data);
  const vid = await uploadFrom(s, '127.0.0.1', 'video', TINY_MP4);
  expect(vid.code, vid.msg).toBe(0);
  video = String(vid.data);
});
afterAll(() => s.close());

const publish = (who: Login, fields: Record<string, string | number | Array<string | number>>) =>
  s.post(
    'v1/Dynamic/btn',
    { type: 1, content: '今天的晚霞特别好看，分享给大家。', name: '', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '', ...fields },
    { auth: who },
  );

async function newPost(who: Login = author, fields: Record<string, string | number | Array<string | number>> = {}): Promise<number> {
  const r = await publish(who, fields);
  expect(r.code, r.msg).toBe(0);
  return Number(r.data);
}

const counts = (id: number) =>
  s.sql.get<{ zan: number; cai: number; ping: number; shang: number; status: number }>('SELECT zan, cai, ping, shang, status FROM posts WHERE id = ?', id);
const wool = async (uid: number) => Number((await s.sql.get<{ wool: number }>('SELECT wool FROM users WHERE id = ?', uid))?.wool);
const noticeCount = async (uid: number, kind: number) =>
  Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE uid = ? AND kind = ?', uid, kind))?.n);
const postCount = async () => Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM posts'))?.n);

describe('publishing', () => {
  it('refuses bad input with a clear message and stores nothing', async () => {
    const elsewhere = await uploadFrom(s, '127.0.0.1', 'shequ', TINY_PNG);
    const closedCircle = await s.sql.get<{ id: number }>('SELECT id FROM circles WHERE btn_status = 2');
    const foreignCircle = await s.sql.get<{ id: number }>(
      'SELECT id FROM circles WHERE id NOT IN (SELECT circle_id FROM circle_members WHERE uid = ?) AND uid <> ? AND btn_status <> 2',
      author.uid,
      author.uid,
    );
    const cases: Array<[string, Record<string, string | number | string[]>, string]> = [
      ['empty dynamic', { content: '   ' }, MSG_COMMUNITY.emptyDynamic],
      ['nine characters', { content: '一二三四五六七八九' }, MSG_COMMUNITY.shortDynamic],
      ['2001 characters', { content: '字'.repeat(2001) }, MSG_COMMUNITY.longDynamic],
      ['line breaks counted once', { content: `${'字'.repeat(1999)}<br/>x` }, MSG_COMMUNITY.longDynamic],
      ['ten pictures', { imgs: Array.from({ length: 10 }, () => picture) }, MSG_COMMUNITY.tooManyPictures],
      ['picture of another server', { imgs: ['https://example.com/a.png'] }, MSG_COMMUNITY.badPicture],
      ['video named as a picture', { imgs: [video.replace(/\.mp4$/, '.png')] }, MSG_COMMUNITY.badPicture],
      ['picture as the video', { video_url: picture }, MSG_COMMUNITY.badVideo],
      ['pictures with a video', { imgs: [picture], video_url: video }, MSG_COMMUNITY.picturesAndVideo],
      ['empty rich post', { type: 0, content: '<p> <script>alert(1)</script></p>' }, MSG_COMMUNITY.emptyPost],
      ['video in a rich post', { type: 0, content: '<p>正文</p>', video_url: video }, MSG_COMMUNITY.videoInPost],
      ['title of 31 characters', { name: '题'.repeat(31) }, '标题最多30个字'],
      ['unknown kind', { type: 2 }, '类型错误'],
      ['topic that does not exist', { topic_id: 99999 }, MSG_COMMUNITY.noTopic],
      ['circle that does not exist', { circle_id: 99999 }, MSG_COMMUNITY.noCircle],
      ['circle that forbids posting', { circle_id: closedCircle!.id }, MSG_COMMUNITY.circleClosed],
      ['circle not joined', { circle_id: foreignCircle!.id }, MSG_COMMUNITY.notMember],
      ['link that is not a web address', { type: 0, content: '<p>正文</p>', url: 'javascript:alert(1)' }, MSG_COMMUNITY.badUrl],
    ];
    expect(elsewhere.code).toBe(0);
    const before = await postCount();
    for (const [label, fields, msg] of cases) {
      const r = await publish(author, fields);
      expect([label, r.code, r.msg]).toEqual([label, 201, msg]);
    }
    expect(await postCount()).toBe(before);
  });

  it('refuses a disguised file at upload: a text named picture is not a picture', async () => {
    const r = await uploadFrom(s, '127.0.0.1', 'shequ', Buffer.from('GIF is what I claim, but I am text'));
    expect(r.code).toBe(201);
    expect(r.msg).toBe('只能上传png、jpg、gif、webp格式的图片');
  });

  it('stores a rich post sanitised and a dynamic as escaped text', async () => {
    const rich = await newPost(author, {
      type: 0,
      name: '带链接的帖子',
      content: `<p onclick="steal()">正文<script>alert(1)</script><a href="javascript:alert(2)">坏</a><a href="https://example.com/x">好</a><img src="${picture}" onerror="x()"></p>`,
      imgs: [picture],
      url: 'https://example.com/x',
    });
    const info = await s.post('v1/Dynamic/info', { id: rich }, { auth: fan });
    expect(info.code, info.msg).toBe(0);
    const d = info.data as Rec;
    const html = String(d.content);
    for (const bad of ['script', 'onclick', 'onerror', 'javascript:']) expect(html).not.toContain(bad);
    expect(html).toContain('<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">好</a>');
    expect(html).toContain(`<img src="${picture}">`);
    expect(d).toMatchObject({
      id: rich,
      uid: author.uid,
      name: '带链接的帖子',
      imgs: [picture],
      zan: 0,
      cai: 0,
      ping: 0,
      shang: 0,
      circle_id: 0,
      url: 'https://example.com/x',
    });
    // The app's own address of the detail page, which the server answers with the app.
    expect((d.share as Rec).share_url).toBe(`${s.url}pages/community/info?id=${rich}`);

    const dyn = await newPost(author, { content: '第一行<b>不是粗体</b>\n第二行<br/>第三行', imgs: [picture, picture] });
    const dd = (await s.post('v1/Dynamic/info', { id: dyn })).data as Rec;
    expect(dd.content).toBe('第一行&lt;b&gt;不是粗体&lt;/b&gt;<br/>第二行<br/>第三行');
    expect(dd.title).toBe('第一行<b>不是粗体</b> 第二行 第三行');

    const withVideo = await newPost(author, { imgs: [video], video_url: video });
    expect((await s.post('v1/Dynamic/info', { id: withVideo })).data).toMatchObject({ video_url: video, imgs: [] });
  });

  it('refuses posts that do not exist or were deleted, for every operation on them, and moves no wool', async () => {
    const gone = await newPost();
    const woolBefore = await wool(fan.uid);
    expect((await s.post('v1/Admin/dynamicMangger', { dynamic_id: gone, type: 'del' }, { auth: author })).code).toBe(0);
    for (const id of [gone, 987654]) {
      const calls: Array<[string, Record<string, string | number>]> = [
        ['v1/Dynamic/info', { id }],
        ['v1/Dynamic/dianzan', { dynamic_id: id, type: 1, comment_id: 0 }],
        ['v1/Comment/btncom', { dynamic_id: id, content: '评论', type: 1 }],
        ['v1/Comment/comlist', { dynamic_id: id, type: '时间' }],
        ['v1/Reward/add', { dynamic_id: id, num: 10 }],
        [`v1/user/${fan.uid}/collect`, { dynamic_id: id }],
        ['v1/user/view/history/add', { pid: id, u_id: author.uid, type: 1 }],
        ['v1/Admin/dynamic', { dynamic_id: id, position: 'info' }],
      ];
      for (const [path, fields] of calls) {
        const r = await s.post(path, fields, { auth: fan });
        expect([path, id, r.msg]).toEqual([path, id, MSG_COMMUNITY.noPost]);
      }
    }
    expect(await wool(fan.uid)).toBe(woolBefore);
  });
});

describe('likes, collections and follows under repeated and concurrent taps', () => {
  it('toggles a like; concurrent taps end at 0 or 1 likes, never 2 or below 0', async () => {
    const id = await newPost();
    const like = () => s.post('v1/Dynamic/dianzan', { dynamic_id: id, comment_id: 0, u_id: author.uid, type: 1 }, { auth: fan });
    expect((await like()).data).toBe(1);
    expect((await counts(id))?.zan).toBe(1);
    expect((await like()).data).toBe(-1);
    expect((await counts(id))?.zan).toBe(0);
    for (const taps of [2, 3, 8]) {
      const replies = await Promise.all(Array.from({ length: taps }, like));
      const sum = replies.reduce((n, r) => n + Number(r.data), 0);
      const zan = (await counts(id))?.zan ?? -1;
      expect([taps, zan]).toEqual([taps, sum]);
      expect(zan === 0 || zan === 1).toBe(true);
      if (zan === 1) await like();
    }
    // Every user is counted once.
    await Promise.all([fan, poor, stranger].map((who) => s.post('v1/Dynamic/dianzan', { dynamic_id: id, u_id: author.uid, type: 1 }, { auth: who })));
    expect((await counts(id))?.zan).toBe(3);
  });

  it('keeps like and dislike exclusive', async () => {
    const id = await newPost();
    const vote = (type: number) => s.post('v1/Dynamic/dianzan', { dynamic_id: id, u_id: author.uid, type }, { auth: fan });
    await vote(1);
    expect(await counts(id)).toMatchObject({ zan: 1, cai: 0 });
    await vote(0);
    expect(await counts(id)).toMatchObject({ zan: 0, cai: 1 });
    await vote(1);
    expect(await counts(id)).toMatchObject({ zan: 1, cai: 0 });
    const flags = await s.post('v1/user/view/history/add', { pid: id, u_id: author.uid, type: 1, is_ad: 0 }, { auth: fan });
    expect(flags.data).toMatchObject({ is_zan: 1, is_cai: 0 });
  });

  it('collects once however often it is tapped', async () => {
    const id = await newPost();
    await Promise.all(Array.from({ length: 6 }, () => s.post(`v1/user/${fan.uid}/collect`, { dynamic_id: id }, { auth: fan })));
    expect((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM collects WHERE post_id = ?', id))?.n).toBe(1);
    const listed = await s.post(`v1/user/${fan.uid}/collect/list?limit=10&page=1`, { type: 1 }, { auth: fan });
    expect(listed.code).toBe(0);
    expect((listed.data as Rec[])[0]).toMatchObject({ id });
    await Promise.all(Array.from({ length: 4 }, () => s.post(`v1/user/${fan.uid}/uncollect`, { dynamic_id: id }, { auth: fan })));
    expect((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM collects WHERE post_id = ?', id))?.n).toBe(0);
    expect((await s.post(`v1/user/${author.uid}/collect`, { dynamic_id: id }, { auth: fan })).msg).toBe(MSG_COMMUNITY.notYourself);
  });

  it('follows once and tells the followed user once', async () => {
    await s.post(`v1/user/${stranger.uid}/unfollow`, { follow_uid: stranger.uid, be_follow_uid: poor.uid }, { auth: stranger });
    const before = await noticeCount(poor.uid, 6);
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => s.post(`v1/user/${stranger.uid}/follow`, { follow_uid: stranger.uid, be_follow_uid: poor.uid }, { auth: stranger })),
    );
    expect(replies.every((r) => r.code === 0)).toBe(true);
    expect((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE uid = ? AND follow_uid = ?', stranger.uid, poor.uid))?.n).toBe(1);
    expect(await noticeCount(poor.uid, 6)).toBe(before + 1);
    const refused: Array<[Record<string, number>, string]> = [
      [{ follow_uid: stranger.uid, be_follow_uid: stranger.uid }, MSG_COMMUNITY.selfFollow],
      [{ follow_uid: fan.uid, be_follow_uid: poor.uid }, MSG_COMMUNITY.notYourself],
      [{ follow_uid: stranger.uid, be_follow_uid: 999999 }, MSG_COMMUNITY.noUser],
    ];
    for (const [fields, msg] of refused) expect((await s.post(`v1/user/${stranger.uid}/follow`, fields, { auth: stranger })).msg).toBe(msg);
  });
});

describe('tips', () => {
  it('offers amounts with the wool held', async () => {
    const r = await s.post('v1/Reward/list', {}, { auth: poor });
    expect(r.data).toMatchObject({ hold_code: await wool(poor.uid) });
    expect((r.data as { list: Rec[] }).list[0]).toEqual({ name: '10羊毛', value: 10 });
  });

  it('refuses a tip above the wool held and moves nothing; an exact amount moves both balances with ledger rows', async () => {
    const id = await newPost();
    const [tipperBefore, authorBefore] = [await wool(poor.uid), await wool(author.uid)];
    expect(tipperBefore).toBe(10);
    const over = await s.post('v1/Reward/add', { dynamic_id: id, u_id: author.uid, num: 50 }, { auth: poor });
    expect(over.msg).toBe(NOT_ENOUGH_WOOL);
    expect([await wool(poor.uid), await wool(author.uid), (await counts(id))?.shang]).toEqual([tipperBefore, authorBefore, 0]);
    expect((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM post_rewards WHERE post_id = ?', id))?.n).toBe(0);

    const exact = await s.post('v1/Reward/add', { dynamic_id: id, u_id: author.uid, num: 10 }, { auth: poor });
    expect(exact.code, exact.msg).toBe(0);
    expect([await wool(poor.uid), await wool(author.uid), (await counts(id))?.shang]).toEqual([0, authorBefore + 10, 10]);
    const ledger = await s.sql.all<{ uid: number; change: number; balance: number }>(
      'SELECT l.uid, l.change, l.balance FROM wool_ledger l JOIN post_rewards r ON r.id = l.ref_id WHERE r.post_id = ? ORDER BY l.id',
      id,
    );
    expect(ledger).toEqual([
      { uid: poor.uid, change: -10, balance: 0 },
      { uid: author.uid, change: 10, balance: authorBefore + 10 },
    ]);
  });

  it('counts one tip per user and post under concurrent taps', async () => {
    const id = await newPost();
    const [tipperBefore, authorBefore] = [await wool(fan.uid), await wool(author.uid)];
    const replies = await Promise.all(Array.from({ length: 6 }, () => s.post('v1/Reward/add', { dynamic_id: id, u_id: author.uid, num: 100 }, { auth: fan })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === TIP_ONCE)).toBe(true);
    expect([await wool(fan.uid), await wool(author.uid), (await counts(id))?.shang]).toEqual([tipperBefore - 100, authorBefore + 100, 100]);
  });

  it('refuses amounts not offered and tips to oneself', async () => {
    const id = await newPost();
    for (const num of [0, -10, 7, 100000]) expect((await s.post('v1/Reward/add', { dynamic_id: id, num }, { auth: fan })).msg).toBe(BAD_TIP);
    expect((await s.post('v1/Reward/add', { dynamic_id: id, num: 10 }, { auth: author })).msg).toBe(SELF_TIP);
  });
});

describe('comments and replies', () => {
  it('adds comments and replies, lists them by time and by heat with totals and previews', async () => {
    const id = await newPost();
    const comment = async (who: Login, content: string, extra: Record<string, string | number | string[]> = {}) => {
      const r = await s.post('v1/Comment/btncom', { dynamic_id: id, content, type: 1, comment_id: 0, srcuid: author.uid, imgs: [], ...extra }, { auth: who });
      expect(r.code, r.msg).toBe(0);
      return r.data as Rec;
    };
    const first = await comment(fan, '第一条', { imgs: [picture] });
    const second = await comment(stranger, '第二条');
    expect(first).toMatchObject({ type: 1, comment_id: 0, imgs: [picture], dynamic_id: id, reply_num: 0 });
    const reply = await comment(author, '回复第一条', { type: 2, comment_id: Number(first.id) });
    expect(reply).toMatchObject({ type: 2, comment_id: first.id, to_name: '' });
    const nested = await comment(stranger, '回复那条回复', { type: 2, comment_id: Number(reply.id) });
    expect(nested).toMatchObject({ type: 2, comment_id: reply.id, to_name: author.user.show_name });
    await s.post('v1/Dynamic/dianzan', { dynamic_id: id, comment_id: Number(second.id), u_id: stranger.uid, type: 2 }, { auth: fan });
    expect((await counts(id))?.ping).toBe(4);

    const byTime = await s.post(`v1/Comment/comlist?limit=10&page=1`, { dynamic_id: id, type: '时间' });
    expect(byTime.total).toBe(2);
    expect((byTime.data as Rec[]).map((c) => c.content)).toEqual(['第二条', '第一条']);
    expect((byTime.data as Rec[])[1]).toMatchObject({
      reply_num: 2,
      reply: [
        { content: '回复第一条', to_name: '' },
        { content: '回复那条回复', to_name: author.user.show_name },
      ],
    });
    const byHeat = await s.post(`v1/Comment/comlist?limit=1&page=1`, { dynamic_id: id, type: '热度' }, { auth: fan });
    expect(byHeat.total).toBe(2);
    expect((byHeat.data as Rec[]).map((c) => [c.content, c.zan, c.is_zan])).toEqual([['第二条', 1, 1]]);

    const head = await s.post('v1/Comment/commentinfo', { comment_id: Number(first.id) });
    expect(head.data).toMatchObject({ id: first.id, reply_num: 2, type: 1, dynamic_id: id });
    const replies = await s.post('v1/Comment/replylist?limit=10&page=1', { comment_id: Number(first.id) });
    expect(replies.total).toBe(2);
    expect((replies.data as Rec[]).map((r) => r.content)).toEqual(['回复那条回复', '回复第一条']);
  });

  it('refuses bad comments and stores nothing', async () => {
    const id = await newPost();
    const cases: Array<[string, Record<string, string | number | string[]>, string]> = [
      ['empty', { content: '  ' }, '请输入评论内容'],
      ['141 characters', { content: '评'.repeat(141) }, '评论内容最多140个字'],
      ['four pictures', { content: '图', imgs: [picture, picture, picture, picture] }, '图片最多3项'],
      ['foreign picture', { content: '图', imgs: ['https://example.com/a.png'] }, MSG_COMMUNITY.badPicture],
      ['reply to a missing comment', { content: '回复', type: 2, comment_id: 999999 }, MSG_COMMUNITY.noComment],
    ];
    for (const [label, fields, msg] of cases) {
      const r = await s.post('v1/Comment/btncom', { dynamic_id: id, type: 1, ...fields }, { auth: fan });
      expect([label, r.msg]).toEqual([label, msg]);
    }
    expect((await counts(id))?.ping).toBe(0);
  });
});

describe('moderation', () => {
  const menu = async (who: Login, id: number) =>
    (await s.post('v1/Admin/dynamic', { dynamic_id: id, position: 'recommend', u_id: author.uid }, { auth: who })).data as { list: Rec[]; list1: string[] };

  it('offers each asker only what that asker may do, and refuses codes sent by anyone else', async () => {
    const id = await newPost();
    const codes = async (who: Login) => (await menu(who, id)).list.map((e) => e.type);
    expect(await codes(author)).toEqual(['collect', 'hide', 'del']);
    expect(await codes(stranger)).toEqual(['follow', 'collect']);
    expect(await codes(admin)).toEqual(['follow', 'collect', 'top', 'recommend', 'hide', 'del']);
    expect((await menu(author, id)).list1).toEqual(['收藏', '隐藏', '删除']);

    for (const type of ['del', 'hide', 'top', 'recommend', 'nonsense']) {
      const r = await s.post('v1/Admin/dynamicMangger', { dynamic_id: id, type, u_id: author.uid, position: 'recommend' }, { auth: stranger });
      expect([type, r.msg]).toEqual([type, NOT_ALLOWED]);
    }
    expect((await s.post('v1/Admin/dynamicMangger', { dynamic_id: id, type: 'top' }, { auth: author })).msg).toBe(NOT_ALLOWED);
    expect((await counts(id))?.status).toBe(0);

    expect((await s.post('v1/Admin/dynamicMangger', { dynamic_id: id, type: 'top' }, { auth: admin })).code).toBe(0);
    expect((await s.sql.get<{ is_top: number }>('SELECT is_top FROM posts WHERE id = ?', id))?.is_top).toBe(1);
    expect((await s.post('v1/Admin/dynamicMangger', { dynamic_id: id, type: 'hide' }, { auth: author })).code).toBe(0);
    expect((await s.post('v1/Dynamic/info', { id }, { auth: stranger })).msg).toBe(MSG_COMMUNITY.noPost);
    expect((await s.post('v1/Dynamic/info', { id }, { auth: author })).code).toBe(0);
    expect((await menu(author, id)).list.map((e) => e.type)).toContain('show');
    expect((await s.post('v1/Admin/dynamicMangger', { dynamic_id: id, type: 'del' }, { auth: admin })).code).toBe(0);
    expect((await s.post('v1/Dynamic/info', { id }, { auth: author })).msg).toBe(MSG_COMMUNITY.noPost);
  });

  it('lets the circle owner pin and delete posts of the circle', async () => {
    const circle = await s.sql.get<{ id: number; uid: number }>(
      'SELECT c.id, c.uid FROM circles c JOIN circle_members m ON m.circle_id = c.id WHERE m.uid = ? AND m.status = 1 AND c.uid <> ? AND c.btn_status <> 2',
      author.uid,
      author.uid,
    );
    const ownerPhone = await s.sql.get<{ phone: string }>('SELECT phone FROM users WHERE id = ?', circle!.uid);
    const owner = await s.signIn(ownerPhone!.phone, DEMO.password);
    const id = await newPost(author, { circle_id: circle!.id });
    expect((await menu(owner, id)).list.map((e) => e.type)).toEqual(expect.arrayContaining(['top', 'hide', 'del']));
    expect((await s.post('v1/Admin/dynamicMangger', { dynamic_id: id, type: 'top' }, { auth: owner })).code).toBe(0);
  });

  it('comment menus: writer may delete, post author may pin and hide, others only reply', async () => {
    const id = await newPost();
    const c = (await s.post('v1/Comment/btncom', { dynamic_id: id, content: '一条评论', type: 1 }, { auth: fan })).data as Rec;
    await s.post('v1/Comment/btncom', { dynamic_id: id, content: '一条回复', type: 2, comment_id: Number(c.id) }, { auth: stranger });
    const rows = async (who: Login) =>
      ((await s.post('v1/Admin/comment', { comment_id: Number(c.id), dynamic_id: id }, { auth: who })).data as Rec[]).map((r) => r.type);
    expect(await rows(stranger)).toEqual(['huifu']);
    expect(await rows(fan)).toEqual(['huifu', 'del']);
    expect(await rows(author)).toEqual(['huifu', 'top', 'hide', 'del']);
    for (const type of ['del', 'hide', 'top']) {
      expect((await s.post('v1/Admin/commentMangger', { comment_id: Number(c.id), dynamic_id: id, type }, { auth: stranger })).msg).toBe(NOT_ALLOWED);
    }
    expect((await s.post('v1/Admin/commentMangger', { comment_id: Number(c.id), type: 'top' }, { auth: author })).code).toBe(0);
    expect((await s.post('v1/Admin/commentMangger', { comment_id: Number(c.id), type: 'del' }, { auth: fan })).code).toBe(0);
    expect((await counts(id))?.ping).toBe(0);
    expect((await s.post('v1/Comment/comlist', { dynamic_id: id, type: '时间' })).total).toBe(0);
    expect((await s.post('v1/Comment/commentinfo', { comment_id: Number(c.id) })).msg).toBe(MSG_COMMUNITY.noComment);
  });
});

describe('notices', () => {
  it('likes, comments, tips and follows each leave one notice for the one concerned, none for oneself', async () => {
    const id = await newPost();
    const before = await Promise.all([4, 5, 7].map((k) => noticeCount(author.uid, k)));
    await s.post('v1/Dynamic/dianzan', { dynamic_id: id, type: 1 }, { auth: fan });
    await s.post('v1/Dynamic/dianzan', { dynamic_id: id, type: 1 }, { auth: author });
    await s.post('v1/Comment/btncom', { dynamic_id: id, content: '不错', type: 1 }, { auth: fan });
    await s.post('v1/Comment/btncom', { dynamic_id: id, content: '自己评论自己', type: 1 }, { auth: author });
    await s.post('v1/Reward/add', { dynamic_id: id, num: 10 }, { auth: fan });
    const after = await Promise.all([4, 5, 7].map((k) => noticeCount(author.uid, k)));
    expect(after).toEqual(before.map((n) => n + 1));
    const tip = await s.sql.get<{ from_uid: number; link: string; title: string }>(
      'SELECT from_uid, link, title FROM notices WHERE uid = ? AND kind = 7 ORDER BY id DESC',
      author.uid,
    );
    expect(tip).toEqual({ from_uid: fan.uid, link: `/pages/community/info?id=${id}`, title: '打赏了你10羊毛' });
    const counters = await s.sql.get<{ zan: number; ping: number; shang: number }>('SELECT zan, ping, shang FROM notice_counters WHERE uid = ?', author.uid);
    expect(counters?.zan).toBeGreaterThan(0);
  });
});

describe('pickers, views and demo data', () => {
  it("lists topics by type with search, and the user's own circles", async () => {
    const all = (await s.post('v1/Topic/type', { key: '' })).data as Array<{ topic: Rec[] }>;
    expect(all.length).toBeGreaterThan(1);
    const found = (await s.post('v1/Topic/type', { key: '打卡' })).data as Array<{ topic: Array<{ topic_name: string }> }>;
    expect(found.flatMap((t) => t.topic.map((x) => x.topic_name)).every((n) => n.includes('打卡'))).toBe(true);
    expect(found.flatMap((t) => t.topic)).toHaveLength(2);
    const circles = (await s.post('v1/Circle/userchoice', { key: '', type: 0 }, { auth: author })).data as Rec[];
    expect(circles.length).toBeGreaterThan(0);
    expect(circles.every((c) => 'btn_status' in c && 'status' in c && 'peple' in c)).toBe(true);
  });

  it('counts a read once per viewer and lists the history', async () => {
    const id = await newPost();
    for (let i = 0; i < 3; i++) await s.post('v1/user/view/history/add', { pid: id, u_id: author.uid, type: 1, is_ad: 0 }, { auth: fan });
    expect((await s.sql.get<{ read: number }>('SELECT read FROM posts WHERE id = ?', id))?.read).toBe(1);
    const history = await s.post('v1/user/view/history/list?limit=10&page=1', { type: 1 }, { auth: fan });
    expect((history.data as Rec[])[0]).toMatchObject({ id });
  });

  it('seeds comments with replies, tips with ledger rows and likes whose counts match their rows', async () => {
    const mismatched = await s.sql.all(
      `SELECT id FROM posts p WHERE p.zan <> (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id)
         OR p.shang <> (SELECT COALESCE(SUM(num), 0) FROM post_rewards r WHERE r.post_id = p.id)`,
    );
    expect(mismatched).toEqual([]);
    const replies = await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM comments WHERE head_id > 0');
    expect(Number(replies?.n)).toBeGreaterThan(5);
    const tippers = await s.sql.get<{ n: number }>('SELECT COUNT(DISTINCT uid) AS n FROM post_rewards');
    expect(Number(tippers?.n)).toBeGreaterThan(2);
    // Other kinds of wool movement refer to their own records by the same column.
    const ledgerOff = await s.sql.all(
      "SELECT r.id FROM post_rewards r WHERE (SELECT COUNT(*) FROM wool_ledger l WHERE l.ref_id = r.id AND l.kind IN ('tip_out', 'tip_in')) <> 2",
    );
    expect(ledgerOff).toEqual([]);
  });
});
