/*
 * Checks the collections and history screen against a test server: which list each `do` value
 * opens, and how the list follows the server's data. A helper signs in and fills the store first,
 * because the screen loads its first page as soon as it is created. Each case unloads its screen
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../test/support/context';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { createTasklogScreen } from './tasklog';

describe('collections and history against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  async function signedIn() {
    const me = await server.signIn(DEMO.other, DEMO.password);
    const ctx = makeContext({ server });
    ctx.store.set('uid', me.uid);
    ctx.store.set('token', me.token);
    return { ctx, me };
  }

  // The row without `do` expects the same as "1", covering the fallback to the collections.
  it.each([
    ['1', '我的收藏', 'collect/list', 'shouchang'],
    ['2', '我的浏览', 'view/history/list', 'liulan'],
    [undefined, '我的收藏', 'collect/list', 'shouchang'],
  ])('do %s lists under %s', async (doValue, title, path, position) => {
    const { ctx } = await signedIn();
    const screen = createTasklogScreen(ctx, doValue === undefined ? {} : { do: doValue });
    expect(screen.state.title).toBe(title);
    await vi.waitFor(() => expect(screen.list.state.status).not.toBe('loading'));
    const sent = ctx.platform.requests.find((r) => r.url.includes(path));
    expect(sent?.url).toMatch(/limit=10&page=1/);
    expect(screen.cards.position).toBe(position);
    screen.onUnload();
  });

  it('a collected post shows, and taking it off leaves its row until the next pull-down', async () => {
    const { ctx, me } = await signedIn();
    // Takes the lowest id among posts with status 0 and no circle; the seeded data must hold at
    // least one.
    const post = (await server.sql.get<{ id: number }>('SELECT id FROM posts WHERE status = 0 AND circle_id IS NULL ORDER BY id LIMIT 1'))!;
    expect((await server.post(`v1/user/${me.uid}/collect`, { dynamic_id: post.id }, { auth: me })).code).toBe(0);
    const screen = createTasklogScreen(ctx, { do: '1' });
    await vi.waitFor(() => expect(screen.list.state.items.map((p) => Number(p.id))).toContain(Number(post.id)));
    // Sent straight to the server, so the open screen is not told and its row stays until the
    // refresh below reads the list again.
    expect((await server.post(`v1/user/${me.uid}/uncollect`, { dynamic_id: post.id }, { auth: me })).code).toBe(0);
    expect(screen.list.state.items.map((p) => Number(p.id))).toContain(Number(post.id));
    await screen.list.refresh();
    expect(screen.list.state.items.map((p) => Number(p.id))).not.toContain(Number(post.id));
    screen.onUnload();
  });
});
