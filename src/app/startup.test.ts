import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scripted } from '../../test/support/memoryPlatform';
import { makeContext } from '../../test/support/context';
import { startTestServer, type TestServer } from '../../test/support/server';
import { launch, show } from './startup';

describe('launch against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('first launch seeds the records, then stores the configuration and announces it', async () => {
    const ctx = makeContext({ server });
    const announced: unknown[] = [];
    ctx.events.on('configs', (c) => announced.push(c));
    launch(ctx);
    expect(ctx.store.counters()).toEqual({ allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0 });
    expect(ctx.store.flashState()).toEqual({ num: 0, newid: 0, lastid: 0, last_time: 0 });
    await vi.waitFor(() => expect(ctx.store.hasConfig()).toBe(true));
    expect(ctx.store.config().sys_name).toBeTruthy();
    expect(Array.isArray(ctx.store.raw('user_navList'))).toBe(true);
    expect(Array.isArray(ctx.store.raw('ads'))).toBe(true);
    expect(announced).toEqual([ctx.store.config()]);
    expect(ctx.platform.toasts).toEqual([]);
  });
});

describe('launch and show', () => {
  const quiet = () => makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: null } })) });

  it('a stored configuration means no configuration request', () => {
    const ctx = quiet();
    ctx.store.set('config', { sys_name: 'Tavrin' });
    launch(ctx);
    expect(ctx.platform.requests).toHaveLength(0);
  });

  it('a refused configuration request stores nothing', async () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 201, msg: '维护中', data: null } })) });
    launch(ctx);
    await vi.waitFor(() => expect(ctx.platform.toasts).toHaveLength(1));
    expect(ctx.store.hasConfig()).toBe(false);
    expect(ctx.platform.storageMap.has('user_navList')).toBe(false);
  });

  it('reads the push client identity 1000 ms after launch', async () => {
    vi.useFakeTimers();
    try {
      const ctx = quiet();
      ctx.store.set('config', {});
      ctx.platform.pushClientInfo = { clientid: 'cid-1' };
      launch(ctx);
      await vi.advanceTimersByTimeAsync(999);
      expect(ctx.platform.storageMap.has('clientInfo')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.store.clientInfo()).toEqual({ clientid: 'cid-1' });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['android', 24, 74, 'app-android'],
    ['ios', 44, 89, 'app-ios'],
  ])('measures the bars on %s', (platform, statusBarHeight, CustomBar, name) => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0 } })), system: { platform, statusBarHeight } });
    ctx.store.set('config', {});
    launch(ctx);
    expect(ctx.bars).toEqual({ StatusBar: statusBarHeight, CustomBar, platform: name, platformj: 'app' });
  });

  it('show stores a non-empty getuid and keeps it when a later show has none', () => {
    const ctx = quiet();
    const connects: number[] = [];
    const none = () => undefined;
    ctx.push = {
      init: () => connects.push(1),
      Publicmessage: none,
      delemsgnum: none,
      MessageList: none,
      signedIn: none,
      signOut: none,
      signedOut: none,
      removeConversation: none,
      flush: none,
    };
    show(ctx, { getuid: '42' });
    show(ctx, {});
    show(ctx, { getuid: '' });
    expect(ctx.store.getuid()).toBe('42');
    expect(connects).toHaveLength(3);
  });
});
