import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { connect, isAction, type PushTestClient } from '../push/test/pushClient.js';
import { OPERATOR_KEY_FILE } from '../routes/flash.js';
import { ANSWER_NOTICE_TITLE, FEEDBACK_PICTURES_MAX, MSG_FEEDBACK, OPERATOR_FEEDBACK_PATH, operatorAnswer } from '../routes/feedback.js';
import { PARTNER_CREDIT_PATH, PARTNER_KEY_FILE, PARTNER_SIGN_HEADER, readCredit, signCredit, type PartnerCredit } from '../routes/games.js';

type Login = { uid: number; token: string };

let s: TestServer;
let main: Login;
let other: Login;

beforeAll(async () => {
  s = await startTestServer();
  main = await s.signIn(DEMO.main, DEMO.password);
  other = await s.signIn(DEMO.other, DEMO.password);
});
afterAll(() => s.close());

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082', 'hex'),
]);

async function uploadPicture(who: Login): Promise<string> {
  const fd = new FormData();
  const time = s.nowSeconds();
  fd.append('sign', s.signFor(time));
  fd.append('time', String(time));
  fd.append('plat', 'app-android');
  fd.append('uid', String(who.uid));
  fd.append('token', who.token);
  fd.append('feed', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'shot.png');
  const r = (await (await fetch(s.apiBase + 'v1/upload/feed', { method: 'POST', body: fd })).json()) as { code: number; data: string };
  expect(r.code).toBe(0);
  return r.data;
}

const list = (who: Login) => s.post('v1/feed/feedlist?limit=10&page=1', {}, { auth: who });

async function answer(id: unknown, text: string, key = readFileSync(join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim(), headers: Record<string, string> = {}) {
  const res = await fetch(new URL(OPERATOR_FEEDBACK_PATH.slice(1), s.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': key, ...headers },
    body: JSON.stringify({ id, text }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('help and feedback', () => {
  it('lists the help groups with their questions in order', async () => {
    const r = await s.post('v1/feed/qlist');
    expect(r.code).toBe(0);
    const groups = r.data as { name: string; list: { id: number; title: string }[] }[];
    expect(groups.map((g) => g.name)).toEqual(['羊毛与余额', '账号问题']);
    expect(groups[0].list[0]).toEqual({ id: 101, title: '如何获得羊毛？' });
  });

  it('keeps a note with its pictures, lists it as waiting, newest first', async () => {
    const pictures = [await uploadPicture(main), await uploadPicture(main)];
    const sent = await s.post('v1/feed/addfeed', { feedbackContent: '  第一行\n第二行  ', contact: 'me@example.com', imgs: pictures }, { auth: other });
    expect(sent).toMatchObject({ code: 0, msg: MSG_FEEDBACK.sent });
    const r = await list(other);
    expect(r).toMatchObject({ code: 0, total: 1 });
    expect((r.data as unknown[])[0]).toMatchObject({
      id: sent.data,
      content: '第一行\n第二行',
      images: pictures,
      status: 0,
      reply: 0,
      reply_content: '',
      reply_time: '',
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    });
    // Another user's list holds none of it: the demo notes of the main account only.
    const mine = await list(main);
    expect((mine.data as { content: string }[]).some((f) => f.content.startsWith('第一行'))).toBe(false);
  });

  it.each([
    ['no text', { feedbackContent: '   ' }, MSG_FEEDBACK.empty],
    ['text too long', { feedbackContent: '字'.repeat(1001) }, MSG_FEEDBACK.tooLong],
    ['a control character', { feedbackContent: 'a\u0007b' }, '反馈内容不能包含控制字符或不可见字符'],
    ['contact too long', { feedbackContent: '好', contact: '1'.repeat(51) }, MSG_FEEDBACK.contactTooLong],
    ['ten pictures', { feedbackContent: '好', imgs: Array.from({ length: FEEDBACK_PICTURES_MAX + 1 }, (_, i) => `PIC${i}`) }, MSG_FEEDBACK.tooManyPictures],
    ['a picture of another site', { feedbackContent: '好', imgs: ['https://evil.example/x.png'] }, MSG_FEEDBACK.badPicture],
    ['a path out of the uploads', { feedbackContent: '好', imgs: ['UPLOADS../tavrin.sqlite'] }, MSG_FEEDBACK.badPicture],
  ])('refuses a note with %s', async (_name, fields, msg) => {
    const base = `${s.url}uploads/`;
    const f = { ...fields, imgs: (fields as { imgs?: string[] }).imgs?.map((a) => a.replace('UPLOADS', base).replace(/^PIC\d+$/, base + 'x.png')) ?? [] };
    const before = (await list(main)).total;
    expect(await s.post('v1/feed/addfeed', f, { auth: main })).toMatchObject({ code: 201, msg });
    expect((await list(main)).total).toBe(before);
  });

  it('text only passes with exactly nine pictures; signed out gets the login answer', async () => {
    const pic = await uploadPicture(main);
    expect(await s.post('v1/feed/addfeed', { feedbackContent: '九张', imgs: Array(9).fill(pic) }, { auth: main })).toMatchObject({ code: 0 });
    expect((await s.post('v1/feed/addfeed', { feedbackContent: '未登录' })).code).not.toBe(0);
  });

  it('an operator answer shows in the list and tells the user with a platform notice', async () => {
    const sent = await s.post('v1/feed/addfeed', { feedbackContent: '提现一直在审核中' }, { auth: other });
    const client: PushTestClient = await connect(s.pushPort);
    try {
      const init = await client.next(isAction('init'));
      await s.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: other });
      await client.next(isAction('msg_num'));
      const r = await answer(sent.data, '您好，提现已在今天到账。');
      expect(r.status).toBe(200);
      expect(await client.next(isAction('msg_num_push'))).toMatchObject({ data: { name: 'system', title: ANSWER_NOTICE_TITLE } });
    } finally {
      client.close();
    }
    const entry = ((await list(other)).data as Record<string, unknown>[]).find((f) => f.id === sent.data);
    expect(entry).toMatchObject({ status: 1, reply: 1, reply_content: '您好，提现已在今天到账。', reply_time: expect.stringMatching(/^\d{4}-/) });
    const notices = await s.post(`v1/notices/private/user/${other.uid}/sysnotice?limit=10&page=1`, {}, { auth: other });
    expect((notices.data as { title: string; link: string }[])[0]).toMatchObject({
      title: ANSWER_NOTICE_TITLE,
      link: '/pages/common/feedbackList/feedbackList',
    });
  });

  it.each([
    ['a wrong key', { key: 'f'.repeat(64) }, 401],
    ['a forwarded request', { headers: { 'x-forwarded-for': '203.0.113.9' } }, 403],
    ['an unknown note', { id: 999999 }, 404],
    ['no text', { text: ' ' }, 400],
    ['no id', { id: 'abc' }, 400],
  ])(
    'the operator answer refuses %s and changes nothing',
    async (_name, o: { key?: string; headers?: Record<string, string>; id?: unknown; text?: string }, status) => {
      const sent = await s.post('v1/feed/addfeed', { feedbackContent: '待回复' }, { auth: main });
      const r = await answer(o.id ?? sent.data, o.text ?? '回复', o.key, o.headers);
      expect(r.status).toBe(status);
      const entry = ((await list(main)).data as Record<string, unknown>[]).find((f) => f.id === sent.data);
      expect(entry).toMatchObject({ status: 0, reply_content: '' });
    },
  );
});

describe('game wall', () => {
  const partnerKey = () => readFileSync(join(s.dataDir, PARTNER_KEY_FILE), 'utf8').trim();
  const wool = async (who: Login) => Number((await s.sql.get('SELECT wool FROM users WHERE id = ?', who.uid))?.wool);

  async function openWall(who: Login): Promise<URL> {
    const r = await s.post('v1/youxi/index', { type: 1, typename: 'install-0001' }, { auth: who });
    expect(r.code).toBe(0);
    return new URL(String(r.data));
  }

  async function credit(c: PartnerCredit, sign = signCredit(partnerKey(), c)) {
    const res = await fetch(new URL(PARTNER_CREDIT_PATH.slice(1), s.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [PARTNER_SIGN_HEADER]: sign },
      body: JSON.stringify(c),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it("answers the partner's page on another origin, naming the user and a fresh ticket", async () => {
    const a = await openWall(main);
    const b = await openWall(main);
    expect(a.origin).toBe(new URL(s.partnerUrl).origin);
    expect(a.origin).not.toBe(new URL(s.url).origin);
    expect(a.pathname).toBe('/wall/');
    expect(a.searchParams.get('uid')).toBe(String(main.uid));
    expect(a.searchParams.get('ticket')).not.toBe(b.searchParams.get('ticket'));
    const page = await fetch(a);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<script src="/dysdk.js"></script>');
    expect((await fetch(new URL('/dysdk.js', a))).status).toBe(200);
  });

  it.each([
    ['no identifier', { type: 1, typename: '' }, '未能获取设备标识'],
    ['an unknown kind', { type: 3, typename: 'x' }, '设备标识类型错误'],
  ])('opening a wall with %s is refused', async (_n, f, msg) => {
    expect(await s.post('v1/youxi/index', f, { auth: main })).toMatchObject({ code: 201, msg });
  });

  it('a play credits its wool once; the same play again, replayed or re-signed, credits nothing', async () => {
    const wall = await openWall(main);
    const c: PartnerCredit = { ticket: wall.searchParams.get('ticket')!, uid: main.uid, play_id: 'play-once-1', game: '星球跳跃', wool: 50 };
    const before = await wool(main);
    const first = await credit(c);
    expect(first).toMatchObject({ status: 200, body: { ok: true, wool: 50, balance: before + 50 } });
    expect(await credit(c)).toMatchObject({ status: 409 });
    expect(await credit({ ...c, wool: 500 })).toMatchObject({ status: 409 });
    const both = await Promise.all([1, 2, 3].map(() => credit({ ...c, play_id: 'play-once-2' })));
    expect(both.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect(await wool(main)).toBe(before + 100);
    const ledger = await s.sql.all("SELECT change, kind FROM wool_ledger WHERE uid = ? AND kind = 'game'", main.uid);
    expect(ledger).toHaveLength(2);
  });

  it.each([
    ['no signature', (c: PartnerCredit) => ({ c, sign: '' }), 401],
    ['a signature over other fields', (c: PartnerCredit) => ({ c: { ...c, wool: 1000 }, sign: signCredit(partnerKey(), c) }), 401],
    ['a signature with another key', (c: PartnerCredit) => ({ c, sign: signCredit('0'.repeat(64), c) }), 401],
    ['another user than the wall was opened for', (c: PartnerCredit) => ({ c: { ...c, uid: other.uid } }), 403],
    ['an unknown ticket', (c: PartnerCredit) => ({ c: { ...c, ticket: 'x'.repeat(32) } }), 404],
    ['too much wool', (c: PartnerCredit) => ({ c: { ...c, wool: 1001 } }), 400],
    ['no play id', (c: PartnerCredit) => ({ c: { ...c, play_id: '' } }), 400],
  ])('a credit with %s moves no wool', async (_n, change, status) => {
    const wall = await openWall(main);
    const base: PartnerCredit = {
      ticket: wall.searchParams.get('ticket')!,
      uid: main.uid,
      play_id: `refused-${status}-${Math.random().toString(36).slice(2)}`,
      game: '方块消除',
      wool: 30,
    };
    const { c, sign } = change(base) as { c: PartnerCredit; sign?: string };
    const before = [await wool(main), await wool(other)];
    const r = await credit(c, sign ?? signCredit(partnerKey(), c));
    expect(r.status).toBe(status);
    expect([await wool(main), await wool(other)]).toEqual(before);
  });

  it("the demo partner's play credits the wall's user once through the signed call", async () => {
    const wall = await openWall(other);
    const before = await wool(other);
    const play = () =>
      fetch(new URL('/play', wall), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: other.uid, ticket: wall.searchParams.get('ticket'), game: 'jump' }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    expect(await play()).toMatchObject({ status: 200, body: { ok: true, wool: 50 } });
    expect(await play()).toMatchObject({ status: 409, body: { ok: false, error: '本局试玩已领取过羊毛' } });
    expect(await wool(other)).toBe(before + 50);
  });
});

describe('reading what a partner or an operator sends', () => {
  const credit = { ticket: 'abcdefghijklmnop', uid: 3, play_id: 'p-1', game: ' 消消乐 ', wool: 5 };
  it.each<[string, unknown, PartnerCredit | string]>([
    ['a whole credit, the game name trimmed', { ...credit, extra: 1 }, { ...credit, game: '消消乐' }],
    ['no body', null, 'body must be a JSON object'],
    ['a list', [], 'ticket is missing or malformed'],
    ['a short ticket', { ...credit, ticket: 'short' }, 'ticket is missing or malformed'],
    ['a uid as text', { ...credit, uid: '3' }, 'uid must be a user id'],
    ['uid 0', { ...credit, uid: 0 }, 'uid must be a user id'],
    ['no play id', { ...credit, play_id: undefined }, 'play_id is missing or malformed'],
    ['a blank game', { ...credit, game: '   ' }, 'game must be a name of at most 30 characters'],
    ['a game of 31 characters', { ...credit, game: '游'.repeat(31) }, 'game must be a name of at most 30 characters'],
    ['wool above the most', { ...credit, wool: 1001 }, 'wool must be a whole number from 1 to 1000'],
    ['wool in part', { ...credit, wool: 1.5 }, 'wool must be a whole number from 1 to 1000'],
  ])('a credit: %s', (_, body, expected) => {
    expect(readCredit(body)).toEqual(expected);
  });

  it.each<[string, unknown, { id: number; text: string } | string]>([
    ['an answer with the id as digits', { id: '12', text: ' 已处理 ' }, { id: 12, text: '已处理' }],
    ['no body', 'x', 'body must be a JSON object'],
    ['an id in part', { id: 1.5, text: 'x' }, 'id must be a feedback number'],
    ['an id with letters', { id: '12a', text: 'x' }, 'id must be a feedback number'],
    ['an id with a blank', { id: ' 12', text: 'x' }, 'id must be a feedback number'],
    ['a text that is a number', { id: 12, text: 5 }, 'text is required'],
  ])('an operator answer: %s', (_, body, expected) => {
    expect(operatorAnswer(body)).toEqual(expected);
  });
});
