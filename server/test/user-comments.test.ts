import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';

type Login = { uid: number; token: string; user: Record<string, unknown> };
type Rec = Record<string, unknown>;
const idOf = (r: { data: unknown }) => Number((r.data as Rec).id);

let s: TestServer;
let writer: Login;
let other: Login;
let postId = 0;

beforeAll(async () => {
  s = await startTestServer();
  writer = await s.signIn('13800000005', DEMO.password);
  other = await s.signIn(DEMO.main, DEMO.password);
  const r = await s.post(
    'v1/Dynamic/btn',
    { type: 1, content: '<p>湖边的早晨</p>', name: '晨跑', imgs: [], topic_id: 0, circle_id: 0, url: '', video_url: '' },
    { auth: other },
  );
  expect(r.code, r.msg).toBe(0);
  const feed = await s.post('v1/Dynamic/index?limit=1&page=1', { type: 1 }, { auth: other });
  postId = Number(((feed.data as Rec[]).find((p) => p.name === '晨跑') ?? (feed.data as Rec[])[0])!.id);
});
afterAll(() => s.close());

const comment = (who: Login, fields: Rec) =>
  s.post('v1/Comment/btncom', { dynamic_id: postId, imgs: [], comment_id: 0, srcuid: 0, type: 1, ...fields } as never, { auth: who });
const list = (u_id: number, page = 1, limit = 10, who: Login | undefined = other) =>
  s.post(`v1/Comment/userComment?limit=${limit}&page=${page}`, { u_id }, who ? { auth: who } : {});

describe("a user's comments", () => {
  it('latest first, a comment with its post and a reply with the comment it answers; deleted ones left out', async () => {
    const top = await comment(other, { content: '第一条评论' });
    const mine = await comment(writer, { content: '我也去过' });
    const reply = await comment(writer, { content: '同感', comment_id: idOf(top), type: 2 });
    const gone = await comment(writer, { content: '要删掉的' });
    expect([top.code, mine.code, reply.code, gone.code]).toEqual([0, 0, 0, 0]);
    const del = await s.post('v1/Admin/commentMangger', { type: 'del', comment_id: idOf(gone), dynamic_id: postId, u_id: writer.uid }, { auth: writer });
    expect(del.code, del.msg).toBe(0);

    const r = await list(writer.uid);
    expect(r.code).toBe(0);
    const rows = r.data as Rec[];
    expect(rows.slice(0, 2).map((c) => c.content)).toEqual(['同感', '我也去过']);
    expect(rows.map((c) => c.content)).not.toContain('要删掉的');
    expect(rows[0]).toMatchObject({ type: 2, uid: writer.uid, comment: { id: idOf(top), content: '第一条评论' } });
    expect((rows[0]!.comment as Rec).name).toBe(other.user.show_name);
    expect(other.user.show_name).toBeTruthy();
    expect(rows[1]).toMatchObject({ type: 1, dynamic_id: postId, comment: { id: postId } });
    expect(String((rows[1]!.comment as Rec).content)).not.toContain('<p>');
  });

  it('pages by limit and page, signed out too; nobody named gives an empty list', async () => {
    const first = (await list(writer.uid, 1, 1, undefined)).data as Rec[];
    const second = (await list(writer.uid, 2, 1, undefined)).data as Rec[];
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    expect(first[0]!.id).not.toBe(second[0]!.id);
    expect((await list(0)).data).toEqual([]);
  });

  it('comments under a post that was taken away are left out', async () => {
    const before = ((await list(writer.uid)).data as Rec[]).length;
    const admin = await s.signIn(DEMO.service, DEMO.password);
    const hide = await s.post('v1/Admin/dynamicMangger', { type: 'hide', dynamic_id: postId, u_id: other.uid, position: 0 }, { auth: admin });
    expect(hide.code, hide.msg).toBe(0);
    const after = (await list(writer.uid)).data as Rec[];
    expect(after.filter((c) => c.dynamic_id === postId)).toEqual([]);
    expect(after.length).toBeLessThan(before);
  });
});
