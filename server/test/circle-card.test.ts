import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server';

type Rec = Record<string, unknown>;

describe("one circle's card", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('answers name, picture, members and shown posts of the circle a post belongs to, signed in or not', async () => {
    const row = await s.sql.get<{ circle_id: number }>('SELECT circle_id FROM posts WHERE circle_id IS NOT NULL AND status = 0 ORDER BY id LIMIT 1');
    expect(row).toBeDefined();
    const circleId = row!.circle_id;
    const members = await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM circle_members WHERE circle_id = ? AND status = 1', circleId);
    const posts = await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM posts WHERE circle_id = ? AND status = 0', circleId);
    const circle = await s.sql.get<{ name: string; is_pay: number }>('SELECT name, is_pay FROM circles WHERE id = ?', circleId);
    const guest = await s.post('v1/Circle/index', { circle_id: circleId });
    expect(guest.code, guest.msg).toBe(0);
    expect(guest.data).toMatchObject({ id: circleId, name: circle!.name, is_pay: circle!.is_pay, peple: Number(members!.n), num: Number(posts!.n), status: 0 });
    expect(typeof (guest.data as Rec).logo).toBe('string');
    const main = await s.signIn(DEMO.main, DEMO.password);
    const signed = await s.post('v1/Circle/index', { circle_id: circleId }, { auth: main });
    expect(signed.code, signed.msg).toBe(0);
  });

  it.each([
    ['an unknown circle', { circle_id: 999999 }, '圈子不存在'],
    ['no circle named', {}, '圈子'],
  ])('%s is refused', async (_what, fields, msg) => {
    const r = await s.post('v1/Circle/index', fields);
    expect(r.code).not.toBe(0);
    expect(r.msg).toContain(msg);
  });
});
