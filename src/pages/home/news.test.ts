import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../test/support/context';
import { startTestServer, type TestServer } from '../../../test/support/server';
import { scripted } from '../../../test/support/memoryPlatform';
import { HOSTILE } from '../../../test/support/hostileAddresses';
import { INVALID_LINK_TEXT } from '../../shared/safeUrl';
import { createNewsScreen, DEFAULT_COLUMN_WIDTH } from './news';

describe('article screen against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('signed out, the agreement loads with its title, HTML and column width', async () => {
    const ctx = makeContext({ server });
    const screen = createNewsScreen(ctx, { id: '29', login: '1' });
    expect(screen.state.width).toBe(DEFAULT_COLUMN_WIDTH);
    await vi.waitFor(() => expect(screen.state.title).not.toBe(''));
    expect(screen.state.windowTitle).toBe(screen.state.title);
    expect(screen.state.content).toContain('<');
    expect(screen.state.url).toBe('');
    expect(ctx.platform.loading.history[0]).toEqual({ kind: 'show', title: '加载中' });
    expect(ctx.platform.modals).toHaveLength(0);
  });

  it('an unknown article leaves the screen empty with the server message shown', async () => {
    const ctx = makeContext({ server });
    const screen = createNewsScreen(ctx, { id: '999999' });
    await vi.waitFor(() => expect(ctx.platform.toasts).toHaveLength(1));
    expect(ctx.platform.toasts[0]).toMatchObject({ icon: 'error' });
    expect(screen.state).toMatchObject({ title: '', content: '', url: '' });
  });

  it('an id cannot reach another operation through the path', async () => {
    const ctx = makeContext({ server });
    createNewsScreen(ctx, { id: '../../index/config' });
    await vi.waitFor(() => expect(ctx.platform.requests).toHaveLength(1));
    const req = ctx.platform.requests[0]!;
    expect(req.url).toBe(server.apiBase + 'v1/content/..%2F..%2Findex%2Fconfig/news');
  });
});

describe('article screen with an outside page', () => {
  const open = (url: unknown) => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, data: { title: 'T', content: '<p>正文</p>', url } } })) });
    return { ctx, screen: createNewsScreen(ctx, { id: '1' }) };
  };

  it.each(HOSTILE.filter(([name]) => name !== 'empty'))('refuses %s and shows the text instead', async (_name, url) => {
    const { ctx, screen } = open(url);
    await vi.waitFor(() => expect(screen.state.title).toBe('T'));
    expect(screen.state.url).toBe('');
    expect(screen.state.content).toBe('<p>正文</p>');
    expect(ctx.platform.toasts.map((t) => t.title)).toContain(INVALID_LINK_TEXT);
  });

  it('a plain web page goes in the frame without a message', async () => {
    const { ctx, screen } = open('https://example.test/rules');
    await vi.waitFor(() => expect(screen.state.url).toBe('https://example.test/rules'));
    expect(ctx.platform.toasts.map((t) => t.title)).not.toContain(INVALID_LINK_TEXT);
  });
});
