import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { connect, isAction, type PushTestClient } from '../push/test/pushClient.js';
import { BAD_KIND, noticeTime, pushNotice } from '../routes/notices.js';
import { noticeCounters } from '../db/counters.js';

type Login = { uid: number; token: string; user: Record<string, unknown> };

let s: TestServer;
let main: Login;
let other: Login;

beforeAll(async () => {
  s = await startTestServer();
  main = await s.signIn(DEMO.main, DEMO.password);
  other = await s.signIn(DEMO.other, DEMO.password);
});
afterAll(() => s.close());

const sysnotices = (who: Login, page = 1, limit = 10, pathUid = who.uid) =>
  s.post(`v1/notices/private/user/${pathUid}/sysnotice?limit=${limit}&page=${page}`, { type: 1 }, { auth: who });
const notices = (who: Login, type: number, page = 1, limit = 10) =>
  s.post(`v1/notices/private/user/${who.uid}/getnotice?limit=${limit}&page=${page}`, { type }, { auth: who });

async function bound(who: Login): Promise<PushTestClient> {
  const client = await connect(s.pushPort);
  const init = await client.next(isAction('init'));
  await s.post('v1/user/bind', { client_id: String(init.client_id) }, { auth: who });
  return client;
}

describe('notice lists', () => {
  it('sends the newest platform notice with the counters after a bind, and clears the counter when the list is read', async () => {
    const client = await bound(main);
    try {
      const msg = ((await client.next(isAction('msg_num'))).data as { msg: Record<string, unknown> }).msg;
      expect(msg).toMatchObject({ system: 1, sysinfo: { title: '社区公约已更新', add_time: expect.any(Number) } });

      const r = await sysnotices(main);
      expect(r).toMatchObject({ code: 0, total: 2 });
      const list = r.data as Array<Record<string, unknown>>;
      expect(list.map((n) => n.title)).toEqual(['社区公约已更新', '欢迎加入 Tavrin']);
      expect(list[0]).toEqual({
        id: expect.any(Number),
        title: '社区公约已更新',
        add_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        remark: expect.any(String),
        link: expect.stringMatching(/^\/pages\/community\/info\?id=\d+$/),
      });
      expect(list[1].link).toBe('');
      expect((await client.next(isAction('msg_num_push'))).data).toEqual({ name: 'system', value: 0 });
      expect((await noticeCounters(s.data.db, main.uid)).system).toBe(0);
    } finally {
      client.close();
    }
  });

  it.each([
    [4, 3, 'zan'],
    [5, 2, 'ping'],
    [6, 1, 'guan'],
    [7, 1, 'shang'],
  ] as const)('lists the notices of kind %i with the acting user', async (type, count, counter) => {
    const r = await notices(main, type);
    expect(r).toMatchObject({ code: 0, total: count });
    const [first] = r.data as Array<Record<string, unknown>>;
    expect(first).toMatchObject({
      from_uid: expect.any(Number),
      show_name: expect.any(String),
      head_img: expect.any(String),
      link: expect.stringMatching(/^\/pages\//),
    });
    expect(typeof first.add_time).toBe('string');
    expect((await noticeCounters(s.data.db, main.uid))[counter]).toBe(0);
  });

  it('pages by limit and page, with the total', async () => {
    const page2 = await notices(main, 4, 2, 2);
    expect(page2).toMatchObject({ code: 0, total: 3 });
    expect(page2.data).toHaveLength(1);
    const all = (await notices(main, 4, 1, 10)).data as Array<{ id: number }>;
    expect((page2.data as Array<{ id: number }>)[0].id).toBe(all[2].id);
  });

  it("refuses an unknown kind and another user's list", async () => {
    expect(await notices(main, 9)).toMatchObject({ code: 201, msg: BAD_KIND });
    expect(await notices(main, 1)).toMatchObject({ code: 201, msg: BAD_KIND });
    expect(await sysnotices(other, 1, 10, main.uid)).toMatchObject({ code: 201, msg: '无权查看' });
    expect((await s.post(`v1/notices/private/user/${main.uid}/getnotice`, { type: 4 }, { auth: other })).code).toBe(201);
  });

  it('a new notice raises its counter and is pushed with its title', async () => {
    const client = await bound(other);
    try {
      await client.next(isAction('msg_num'));
      const before = (await noticeCounters(s.data.db, other.uid)).ping;
      const services = { data: s.data, push: () => s.channel, nowSeconds: () => Math.floor(Date.now() / 1000) };
      await pushNotice(services, other.uid, 5, { from_uid: main.uid, title: '青柚 评论了你的帖子', link: '/pages/community/info?id=1', content: '写得好' });
      expect((await client.next(isAction('msg_num_push'))).data).toEqual({ name: 'ping', value: before + 1, title: '青柚 评论了你的帖子' });
      const [newest] = (await notices(other, 5)).data as Array<Record<string, unknown>>;
      expect(newest).toMatchObject({ from_uid: main.uid, show_name: main.user.show_name, title: '青柚 评论了你的帖子', content: '写得好', name: '', img: '' });
    } finally {
      client.close();
    }
  });

  it('writes times in China time', () => {
    expect(noticeTime(0)).toBe('1970-01-01 08:00');
  });
});
