import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { badgeText, createUserHomeScreen } from './home';
import type { UserRecord } from '../../services/store';
import { pagePath } from '../../shared/routes';

const posts = (ctx: TestContext) => ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'post' } => r.kind === 'post');
const paths = (ctx: TestContext) => posts(ctx).map((r) => r.url.replace(/^.*\/api\//, ''));

describe('me tab against the server', () => {
  let server: TestServer;
  let main: Awaited<ReturnType<TestServer['signIn']>>;
  beforeAll(async () => {
    server = await startTestServer();
    main = await server.signIn(DEMO.main, DEMO.password);
  });
  afterAll(() => server.close());

  function signedIn() {
    const ctx = makeContext({ server, initial: '/pages/user/home' });
    ctx.store.set('uid', main.uid);
    ctx.store.set('token', main.token);
    ctx.store.set('userInfo', main.user);
    ctx.store.set('config', { sys_name: 'Tavrin', sys_customer_uid: 1, sys_logo: 'static/img/logo.png' });
    return ctx;
  }

  it('fills from the profile reply and stores the record, the grid and the notice flag', async () => {
    const ctx = signedIn();
    const screen = createUserHomeScreen(ctx);
    screen.onShow();
    expect(screen.state.windowTitle).toBe('个人中心--Tavrin');
    // The stored record shows before the reply.
    expect(screen.state.userInfo.show_name).toBe('青柚');
    await vi.waitFor(() => expect(screen.state.Statistics.hold_code).toBe(3540));
    await vi.waitFor(() => expect(screen.state.nav_adv.length).toBeGreaterThan(0));

    const info = (await server.post(`v1/user/${main.uid}/info`, {}, { auth: main })).data as Record<string, Record<string, unknown>>;
    expect(screen.state.Statistics).toMatchObject({ ...info.statistics });
    expect(screen.state.open_status).toBe(1);
    expect(ctx.platform.storageMap.get('userInfo')).toEqual(info.user_info);
    expect(ctx.platform.storageMap.get('is_flow')).toBe(0);
    const grid = (await server.post('v1/Circle/adv', { type: 2 })).data as { gong_adv: unknown[] };
    expect(ctx.platform.storageMap.get('nav_adv')).toEqual(grid.gong_adv);
    expect(screen.state.nav_adv.map((e) => e.name)).toEqual(grid.gong_adv.map((e) => (e as { name: string }).name));

    const [gridReq, profileReq] = posts(ctx);
    expect(gridReq!.data).toMatchObject({ type: 2 });
    expect(gridReq!.data).not.toHaveProperty('uid');
    expect(profileReq!.url).toBe(`${server.apiBase}v1/user/${main.uid}/info`);
    expect(profileReq!.data).toMatchObject({ uid: String(main.uid), token: main.token });
    // No loading text on this screen.
    expect(ctx.platform.loading.history).toEqual([]);
  });

  it('reloads the profile on every show, so a change made elsewhere appears', async () => {
    const ctx = signedIn();
    const screen = createUserHomeScreen(ctx);
    screen.onShow();
    await vi.waitFor(() => expect(screen.state.Statistics.hold_code).toBe(3540));
    await server.sql.run('UPDATE users SET autograph = ?, is_flow = 1 WHERE id = ?', '换了个签名', main.uid);
    screen.onShow();
    await vi.waitFor(() => expect(screen.state.userInfo.autograph).toBe('换了个签名'));
    expect(ctx.platform.storageMap.get('is_flow')).toBe(1);
    expect(paths(ctx).filter((p) => p.endsWith('/info'))).toHaveLength(2);
    expect(paths(ctx).filter((p) => p === 'v1/Circle/adv')).toHaveLength(1);
    await server.sql.run('UPDATE users SET is_flow = 0 WHERE id = ?', main.uid);
  });

  it('signed out: placeholders, no profile request, and a guarded cell offers login that returns here', async () => {
    const ctx = makeContext({ server, initial: '/pages/user/home' });
    const screen = createUserHomeScreen(ctx);
    screen.onShow();
    await vi.waitFor(() => expect(screen.state.nav_adv.length).toBeGreaterThan(0));
    expect(paths(ctx)).toEqual(['v1/Circle/adv']);
    expect(screen.state.uid).toBe('');
    // Grades are open on the server, yet a signed-out header has no grade tag.
    expect(screen.state.open_status).toBe(1);
    expect(screen.showGrade).toBe(false);
    expect(screen.state.Statistics).toMatchObject({ followed: 0, fans: 0, get_reward: 0, get_praise: 0, hold_code: 0, moeny: '0.00' });

    ctx.platform.answerModals(true);
    screen.openFans();
    await vi.waitFor(() => expect(ctx.platform.navigations).toHaveLength(1));
    expect(ctx.platform.modals[0]).toMatchObject({ title: '提示', content: '当前需要登录才可正常使用，是否登录?' });
    expect(ctx.platform.navigations[0]).toEqual({ kind: 'navigateTo', url: '/pages/login/login?backurl=%2Fpages%2Fuser%2Fhome' });

    // "去登录" opens the login screen straight away (it needs no sign-in).
    screen.tapName();
    await vi.waitFor(() => expect(ctx.platform.navigations).toHaveLength(2));
    expect(ctx.platform.navigations[1]).toEqual({ kind: 'navigateTo', url: pagePath('/pages/login/login', { backurl: '/pages/user/home' }) });
  });
});

describe('me tab with scripted replies', () => {
  const user: UserRecord = { id: 7, show_name: '小七', head_img: 'static/img/avatar/a07.png', autograph: '', level: 3, vip_level: 1 };
  const replies = (over: Partial<Record<string, unknown>> = {}) =>
    scripted((req) => {
      const path = req.url.replace(/^.*\/api\//, '');
      if (path in over) return { data: over[path] };
      if (path === 'v1/Circle/adv')
        return {
          data: {
            code: 0,
            msg: '',
            data: { gong_adv: [{ name: '邀请好友', pic: 'p.png', url: '/pages/user/invitation', badge: 0 }], open_status: 0, col_num: 5 },
          },
        };
      if (path === 'v1/user/7/info') {
        return {
          data: {
            code: 0,
            msg: '',
            data: {
              user_info: { ...user, show_name: '服务器里的小七' },
              statistics: { followed: 2, fans: 3, get_praise: 4, get_reward: 5, hold_code: 6, moeny: '7.00' },
              is_flow: 1,
              is_sign: 0,
              open_status: 1,
            },
          },
        };
      }
      return { data: { code: 0, msg: '', data: '' } };
    });

  it('relays "userinfo" as "socketMessageList" with the record and takes its id', async () => {
    const ctx = makeContext({ network: replies(), initial: '/pages/user/home' });
    const screen = createUserHomeScreen(ctx);
    const relayed: unknown[] = [];
    ctx.events.on('socketMessageList', (v) => relayed.push(v));
    ctx.events.emit('userinfo', user);
    expect(relayed).toEqual([user]);
    expect(screen.state.uid).toBe('7');
    expect(screen.state.userInfo.show_name).toBe('小七');
    // A payload that is not a user record is ignored.
    ctx.events.emit('userinfo', '' as unknown as UserRecord);
    ctx.events.emit('userinfo', { show_name: 'x' } as unknown as UserRecord);
    expect(relayed).toHaveLength(1);
    expect(screen.state.userInfo.show_name).toBe('小七');
  });

  it('takes the grid settings, announces the unread counters on show, and keeps the last reply of open_status', async () => {
    const ctx = makeContext({ network: replies(), initial: '/pages/user/home' });
    const publicmessage = vi.fn();
    ctx.push = { init: vi.fn(), Publicmessage: publicmessage } as unknown as TestContext['push'];
    ctx.store.set('uid', 7);
    ctx.store.set('token', 't');
    const screen = createUserHomeScreen(ctx);
    await vi.waitFor(() => expect(screen.state.col_num).toBe(5));
    expect(screen.state.open_status).toBe(0);
    screen.onShow();
    expect(publicmessage).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(screen.state.userInfo.show_name).toBe('服务器里的小七'));
    expect(screen.state.open_status).toBe(1);
    expect(screen.state.is_flow).toBe(1);
    expect(ctx.platform.storageMap.get('is_flow')).toBe(1);
  });

  it('a refused profile request keeps the stored record and figures on screen', async () => {
    const ctx = makeContext({ network: replies({ 'v1/user/7/info': { code: 201, msg: '操作太频繁，请稍后再试', data: '' } }), initial: '/pages/user/home' });
    ctx.store.set('uid', 7);
    ctx.store.set('token', 't');
    ctx.store.set('userInfo', user);
    ctx.store.set('nav_adv', [{ name: '旧入口', pic: 'o.png', url: '/pages/user/tasklog', badge: 2 }]);
    const screen = createUserHomeScreen(ctx);
    expect(screen.state.nav_adv.map((e) => e.name)).toEqual(['旧入口']);
    screen.onShow();
    await vi.waitFor(() => expect(ctx.platform.toasts).toHaveLength(1));
    expect(ctx.platform.toasts[0]).toEqual({ title: '操作太频繁，请稍后再试', icon: 'error' });
    expect(screen.state.userInfo.show_name).toBe('小七');
    expect(ctx.platform.storageMap.get('userInfo')).toEqual(user);
    expect(ctx.platform.storageMap.has('is_flow')).toBe(false);
  });

  it('after signing out the next show drops the previous user from the header', async () => {
    const ctx = makeContext({ network: replies(), initial: '/pages/user/home' });
    ctx.store.set('uid', 7);
    ctx.store.set('token', 't');
    const screen = createUserHomeScreen(ctx);
    screen.onShow();
    await vi.waitFor(() => expect(screen.state.Statistics.fans).toBe(3));
    ctx.store.signOut();
    const before = ctx.platform.requests.length;
    screen.onShow();
    await flush();
    expect(ctx.platform.requests.length).toBe(before);
    expect(screen.state.uid).toBe('');
    expect(screen.state.userInfo.show_name).toBe('--');
    expect(screen.state.Statistics.fans).toBe(0);
  });

  it('opens the fixed menu targets through the navigator, customer service with the configured account', async () => {
    const ctx = makeContext({ network: replies(), initial: '/pages/user/home' });
    ctx.store.set('uid', 7);
    ctx.store.set('token', 't');
    ctx.store.set('config', { sys_name: 'Tavrin', sys_customer_uid: 1, sys_logo: 'static/img/logo.png' });
    const screen = createUserHomeScreen(ctx);
    screen.onShow();
    for (const open of [screen.openService, screen.openSettings, screen.openHelp, screen.openBalance]) {
      open();
      await flush();
    }
    expect(ctx.platform.navigations.map((n) => ('url' in n ? n.url : ''))).toEqual([
      pagePath('/pages/msg/chat', { id: 0, frm_uid: 1, name: '在线客服', avatr: 'static/img/logo.png' }),
      '/pages/user/set/set',
      '/pages/common/feedbackIndex/feedbackIndex',
      '/pages/user/balance',
    ]);
  });
});

describe('me tab with sloppy profile replies', () => {
  const profile = (data: unknown) =>
    scripted((req) => {
      const path = req.url.replace(/^.*\/api\//, '');
      if (path === 'v1/user/7/info') return { data: { code: 0, msg: '', data } };
      if (path === 'v1/Circle/adv') return { data: { code: 0, msg: '', data: { gong_adv: 'none', open_status: '1', col_num: 'x' } } };
      return { data: { code: 0, msg: '', data: '' } };
    });

  it.each([
    [
      'figures as text, flags as text',
      { user_info: { id: '7', show_name: '七' }, statistics: { fans: '3', moeny: 12.5 }, is_flow: '1', is_sign: '0' },
      { name: '七', fans: '3', moeny: '12.5', is_flow: 1, is_sign: 0, stored: true },
    ],
    [
      'a list where the user record belongs',
      { user_info: [{ id: 7 }], statistics: null },
      { name: '旧名', fans: 0, moeny: '0.00', is_flow: 0, is_sign: 1, stored: false },
    ],
    [
      'a user without an id, figures of the wrong type',
      { user_info: { show_name: 'x' }, statistics: { fans: {}, followed: [] } },
      { name: '旧名', fans: 0, moeny: '0.00', is_flow: 0, is_sign: 1, stored: false },
    ],
    ['no record at all', null, { name: '旧名', fans: 0, moeny: '0.00', is_flow: 1, is_sign: 1, stored: false }],
  ])('%s', async (_name, data, shown) => {
    const ctx = makeContext({ network: profile(data), initial: '/pages/user/home' });
    ctx.store.set('uid', 7);
    ctx.store.set('token', 't');
    ctx.store.set('userInfo', { id: 7, show_name: '旧名' });
    const screen = createUserHomeScreen(ctx);
    screen.onShow();
    await flush();
    await flush();
    expect(screen.state.userInfo.show_name).toBe(shown.name);
    expect(screen.state.Statistics.fans).toBe(shown.fans);
    expect(screen.state.Statistics.moeny).toBe(shown.moeny);
    expect(screen.state.is_flow).toBe(shown.is_flow);
    expect(screen.state.is_sign).toBe(shown.is_sign);
    expect((ctx.platform.storageMap.get('userInfo') as { show_name: string }).show_name).toBe(shown.stored ? '七' : '旧名');
    // the grid reply was not a list and its columns not a number: the grid is empty and keeps 4 columns, open_status takes "1"
    expect(screen.state.nav_adv).toEqual([]);
    expect(screen.state.col_num).toBe(4);
    expect(screen.state.open_status).toBe(1);
  });
});

describe('grid badges', () => {
  it.each([
    [0, null],
    [1, { dot: true, text: '' }],
    [2, { dot: false, text: '2' }],
    [99, { dot: false, text: '99' }],
    [100, { dot: false, text: '99+' }],
    ['5', { dot: false, text: '5' }],
    ['', null],
  ])('badge %j shows %j', (badge, shown) => {
    expect(badgeText(badge)).toEqual(shown);
  });
});
