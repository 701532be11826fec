import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { MSG_COMMUNITY } from '../routes/community.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('a hidden post', () => {
  it('is seen by its author and moderators only, whether or not it sits in a circle', async () => {
    const admin = await s.signIn(DEMO.service, DEMO.password);
    const stranger = await s.signIn('13800000008', DEMO.password);
    const rows = await s.sql.all<{ id: number; uid: number; circle_id: number | null }>('SELECT id, uid, circle_id FROM posts WHERE status = 0 ORDER BY id');
    const loose = rows.find((p) => !p.circle_id && p.uid !== stranger.uid)!;
    const circled = rows.find((p) => p.circle_id && p.uid !== stranger.uid)!;
    for (const post of [loose, circled]) {
      const hide = await s.post('v1/Admin/dynamicMangger', { type: 'hide', dynamic_id: post.id, u_id: post.uid, position: 0 }, { auth: admin });
      expect(hide.code, hide.msg).toBe(0);
      expect(await s.post('v1/Dynamic/info', { id: post.id })).toMatchObject({ code: 201, msg: MSG_COMMUNITY.noPost });
      expect(await s.post('v1/Dynamic/info', { id: post.id }, { auth: stranger })).toMatchObject({ code: 201, msg: MSG_COMMUNITY.noPost });
      expect((await s.post('v1/Dynamic/info', { id: post.id }, { auth: admin })).code).toBe(0);
    }
  });
});
