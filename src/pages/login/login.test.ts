import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { DEMO, md5, startTestServer, type TestServer } from '../../../test/support/server';
import { createDevSocialLogin } from '../../platform/web/native';
import { createLoginScreen } from './login';

const user = { id: 7, token: 'tok7', show_name: '小七', head_img: 'static/img/avatar/a07.png', status: 1 };
const reply = (data: unknown, code = 0, msg = '') => ({ data: { code, msg, data } });

function scriptedLogin(answer: (req: RecordedRequest) => unknown = () => reply(user), initial = '/pages/home/news?id=1') {
  const ctx = makeContext({ network: scripted((req) => answer(req) as { data: unknown }), initial });
  return ctx;
}

const lastNav = (ctx: TestContext) => ctx.platform.navigations.at(-1);

describe('password sign-in checks', () => {
  it.each([
    ['a 10-digit number', '1380000000', '123456', '手机号格式错误'],
    ['a number beginning with 2', '23800000000', '123456', '手机号格式错误'],
    ['a 5-character password', '13800000001', '12345', '密码需大于6位'],
  ])('%s is refused with its toast and nothing is sent or remembered', async (_n, access, password, toast) => {
    const ctx = scriptedLogin();
    const screen = createLoginScreen(ctx, {});
    screen.setAccess(access);
    screen.setPassword(password);
    screen.login();
    await flush();
    expect(ctx.platform.toasts).toEqual([expect.objectContaining({ title: toast })]);
    expect(ctx.platform.requests).toHaveLength(0);
    expect(ctx.platform.storageMap.has('login_access')).toBe(false);
  });

  it('a 6-character password goes out only as its MD5 digest, twice', async () => {
    const ctx = scriptedLogin();
    const screen = createLoginScreen(ctx, {});
    screen.setAccess('13800000001');
    screen.setPassword('abc123');
    screen.login();
    await vi.waitFor(() => expect(ctx.store.uid).toBe('7'));
    const req = ctx.platform.requests[0] as RecordedRequest & { kind: 'post' };
    expect(req.url).toMatch(/v1\/login\/web$/);
    expect(req.data).toMatchObject({ access: '13800000001', password: md5('abc123'), code: md5('abc123') });
    expect(JSON.stringify(req.data)).not.toContain('abc123');
    expect(ctx.platform.loading.history[0]).toEqual({ kind: 'show', title: '登录中' });
  });
});

describe('remembered credentials', () => {
  it('survive a refused attempt: the next login screen is filled in; the password is only in the secure store', async () => {
    const ctx = scriptedLogin(() => reply('', 201, '账号或密码错误'));
    const first = createLoginScreen(ctx, {});
    first.setAccess('13800000001');
    first.setPassword('s3cret!');
    first.login();
    await vi.waitFor(() => expect(ctx.platform.toasts).toHaveLength(1));
    expect(ctx.store.uid).toBe('');
    expect(ctx.platform.secureMap.get('login_password')).toBe('s3cret!');
    expect(JSON.stringify([...ctx.platform.storageMap])).not.toContain('s3cret!');

    const again = createLoginScreen(ctx, {});
    expect(again.state.access).toBe('13800000001');
    await vi.waitFor(() => expect(again.state.password).toBe('s3cret!'));
  });

  it('the remembered password does not overwrite what the user typed first', async () => {
    const ctx = scriptedLogin();
    ctx.platform.secureMap.set('login_password', 'old-one');
    const screen = createLoginScreen(ctx, {});
    screen.setPassword('typed');
    await flush();
    expect(screen.state.password).toBe('typed');
  });
});

describe('after sign-in', () => {
  it('stores token, uid and the user record, emits "userinfo" and switches to the me tab', async () => {
    const ctx = scriptedLogin();
    const heard: unknown[] = [];
    ctx.events.on('userinfo', (u) => heard.push(u));
    const screen = createLoginScreen(ctx, {});
    screen.setAccess('13800000001');
    screen.setPassword('123456');
    screen.login();
    await vi.waitFor(() => expect(ctx.platform.topRoute()).toBe('pages/user/home'));
    expect(ctx.platform.storageMap.get('token')).toBe('tok7');
    expect(ctx.platform.storageMap.get('uid')).toBe(7);
    expect(ctx.platform.storageMap.get('userInfo')).toEqual(user);
    expect(heard).toEqual([user]);
  });

  it('returns to a backurl with its own query intact, replacing the login screen', async () => {
    const backurl = '/pages/home/news?id=29&login=1';
    const ctx = scriptedLogin(undefined, '/pages/home/news?id=1');
    await ctx.platform.pages.navigateTo('/pages/login/login?backurl=' + encodeURIComponent(backurl));
    const screen = createLoginScreen(ctx, ctx.platform.stack.top().options);
    expect(screen.state.backurl).toBe(backurl);
    screen.setAccess('13800000001');
    screen.setPassword('123456');
    screen.login();
    await vi.waitFor(() => expect(lastNav(ctx)).toEqual({ kind: 'redirectTo', url: backurl }));
    expect(ctx.platform.stack.top()).toMatchObject({ route: 'pages/home/news', options: { id: '29', login: '1' } });
    expect(ctx.platform.stack.getCurrentPages().map((p) => p.route)).not.toContain('pages/login/login');
  });

  it.each([['https://evil.example/pages/x'], ['//evil.example/pages/x'], ['javascript:alert(1)'], ['pages/user/vip']])(
    'ignores the backurl %s as if absent',
    async (backurl) => {
      const ctx = scriptedLogin();
      const screen = createLoginScreen(ctx, { backurl });
      expect(screen.state.backurl).toBe('');
      screen.setAccess('13800000001');
      screen.setPassword('123456');
      screen.login();
      await vi.waitFor(() => expect(ctx.platform.topRoute()).toBe('pages/user/home'));
      expect(ctx.platform.browserOpens).toEqual([]);
      await screen.close();
      expect(lastNav(ctx)).toMatchObject({ url: '/pages/home/home' });
    },
  );

  it('closing goes to the backurl, or to the home tab without one', async () => {
    const ctx = scriptedLogin();
    await createLoginScreen(ctx, { backurl: '/pages/home/news?id=30' }).close();
    expect(lastNav(ctx)).toEqual({ kind: 'redirectTo', url: '/pages/home/news?id=30' });
    expect(ctx.store.uid).toBe('');
    await createLoginScreen(ctx, {}).close();
    expect(ctx.platform.topRoute()).toBe('pages/home/home');
  });
});

describe('opening the screen', () => {
  it('hands over a sign-in by id and token and goes to the me tab', async () => {
    const ctx = scriptedLogin();
    createLoginScreen(ctx, { id: '42', token: 'handed' });
    await vi.waitFor(() => expect(ctx.platform.topRoute()).toBe('pages/user/home'));
    expect(ctx.platform.storageMap.get('uid')).toBe('42');
    expect(ctx.platform.storageMap.get('token')).toBe('handed');
    expect(ctx.platform.requests).toHaveLength(0);
  });

  it('only one of id and token is no hand-over', async () => {
    const ctx = scriptedLogin();
    createLoginScreen(ctx, { id: '42' });
    await flush();
    expect(ctx.store.uid).toBe('');
    expect(ctx.platform.navigations).toEqual([]);
  });

  it('signed in already, it goes to the home tab even with a backurl', async () => {
    const ctx = scriptedLogin();
    ctx.store.set('uid', 5);
    ctx.store.set('token', 't');
    createLoginScreen(ctx, { backurl: '/pages/home/news?id=30' });
    await vi.waitFor(() => expect(ctx.platform.topRoute()).toBe('pages/home/home'));
  });

  it.each([
    ['android', false],
    ['ios', true],
  ])('on %s the Apple control shows: %s', (platform, shown) => {
    const ctx = makeContext({ system: { platform } });
    const screen = createLoginScreen(ctx, {});
    expect(screen.showApple.value).toBe(shown);
    expect(screen.state.caption).toMatch(/活动社区$/);
  });
});

describe('social sign-in', () => {
  it('without the phone app shows "授权失败" and sends nothing', async () => {
    const ctx = scriptedLogin();
    const screen = createLoginScreen(ctx, {});
    await screen.weixin();
    await screen.qq();
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['授权失败', '授权失败']);
    expect(ctx.platform.requests).toHaveLength(0);
  });

  const withProvider = (ctx: TestContext, userInfo: Record<string, unknown>, code = 'wx-code') =>
    Object.assign(ctx.platform.native, { socialLogin: async () => ({ code, userInfo }) });

  it('a WeChat reply with id 0 and no openid shows "暂未获取到第三方返回信息" and stores nothing', async () => {
    const ctx = scriptedLogin(() => reply({ id: 0 }));
    withProvider(ctx, { nickName: 'n', openId: 'o' });
    await createLoginScreen(ctx, {}).weixin();
    await vi.waitFor(() => expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['暂未获取到第三方返回信息']));
    expect(ctx.platform.storageMap.has('uid')).toBe(false);
    const req = ctx.platform.requests[0] as RecordedRequest & { kind: 'post' };
    expect(req.data).toMatchObject({ wxcode: 'wx-code', nickName: 'n', openId: 'o', getuid: 0 });
  });

  it('a WeChat reply asking for a phone grant keeps the openid and stays', async () => {
    const ctx = scriptedLogin(() => reply({ id: 0, openid: 'wx-o', is_openid: 1 }));
    withProvider(ctx, {});
    const screen = createLoginScreen(ctx, {});
    await screen.weixin();
    await vi.waitFor(() => expect(screen.state.openid).toBe('wx-o'));
    expect(screen.state.is_openid).toBe(false);
    expect(ctx.platform.navigations).toEqual([]);
  });

  it("QQ sends the provider's figureurl_2 as avatar; an untied account opens bind-phone", async () => {
    const ctx = scriptedLogin(() => reply({ id: 0, openid: 'qq o/1' }));
    withProvider(ctx, { nickName: 'q', figureurl_2: 'https://q/a.png', openId: 'qq o/1' }, '');
    await createLoginScreen(ctx, {}).qq();
    await vi.waitFor(() => expect(ctx.platform.topRoute()).toBe('pages/user/bindingPhone'));
    expect(ctx.platform.stack.top().options).toEqual({ login: '1', type: '3', lei: 'qq', openid: 'qq o/1' });
    expect((ctx.platform.requests[0] as RecordedRequest & { kind: 'post' }).data).toMatchObject({ avatarUrl: 'https://q/a.png' });
  });

  it('Apple sends the user field as openId and binds with type 4', async () => {
    const ctx = makeContext({ system: { platform: 'ios' }, network: scripted(() => reply({ id: 0, openid: 'ap1' })) });
    withProvider(ctx, { user: 'ap1' }, '');
    await createLoginScreen(ctx, {}).apple();
    await vi.waitFor(() => expect(ctx.platform.topRoute()).toBe('pages/user/bindingPhone'));
    expect(ctx.platform.stack.top().options).toMatchObject({ type: '4', lei: 'apple', openid: 'ap1' });
    expect((ctx.platform.requests[0] as RecordedRequest & { kind: 'post' }).data).toMatchObject({ openId: 'ap1' });
  });
});

describe('social sign-in through the simulated provider and the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('the tied account signs in as the demo user; cancelling the sheet shows nothing', async () => {
    const ctx = makeContext({ server });
    Object.assign(ctx.platform.native, { socialLogin: createDevSocialLogin({ apiBase: server.apiBase, ui: ctx.platform.ui }) });
    const screen = createLoginScreen(ctx, {});
    await screen.weixin();
    expect(ctx.platform.toasts).toEqual([]);
    ctx.platform.answerActionSheets(0);
    await screen.weixin();
    await vi.waitFor(() => expect(ctx.platform.topRoute()).toBe('pages/user/home'));
    expect(ctx.platform.actionSheets[1]).toEqual(['模拟：已绑定账号', '模拟：新账号']);
    expect(ctx.store.userInfo()).toMatchObject({ phone: DEMO.main });
  });
});
