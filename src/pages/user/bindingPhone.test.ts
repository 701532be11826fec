import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { createBindingPhoneScreen } from './bindingPhone';
import { createAccountBindingScreen } from './set/accountBinding';
import { createUserPhoneScreen } from './set/userPhone';

const ok = (data: unknown = '') => ({ data: { code: 0, msg: '', data } });
const posted = (r: RecordedRequest | undefined) => (r as RecordedRequest & { kind: 'post' }).data;

describe('bind phone checks', () => {
  it('an empty code is reported before a wrong phone number; a bad phone stops the code button', async () => {
    const ctx = makeContext({ network: scripted(() => ok()) });
    const screen = createBindingPhoneScreen(ctx, { type: '2' });
    screen.input('access', '123');
    screen.submit();
    screen.input('code', '123456');
    screen.submit();
    screen.sendCode();
    await flush();
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['请填写验证码', '手机号格式错误', '手机号格式错误']);
    expect(ctx.platform.requests).toHaveLength(0);
  });

  it('Apple variant: code of kind 6 with openid and lei, no uid; the bind signs in and goes to the me tab after 200 ms', async () => {
    vi.useFakeTimers();
    try {
      const user = { id: 9, token: 't9', show_name: '果果' };
      const ctx = makeContext({ network: scripted((req) => (req.url.endsWith('binding') ? ok(user) : ok())) });
      ctx.store.set('uid', '');
      const heard: unknown[] = [];
      ctx.events.on('userinfo', (u) => heard.push(u));
      const screen = createBindingPhoneScreen(ctx, { login: '1', type: '4', lei: 'apple', openid: 'ap-1' });
      screen.input('access', '13912345678');
      screen.sendCode();
      await vi.advanceTimersByTimeAsync(0);
      expect(posted(ctx.platform.requests[0])).toMatchObject({ access: '13912345678', type: 6, openid: 'ap-1', lei: 'apple' });
      expect(posted(ctx.platform.requests[0])).not.toHaveProperty('uid');
      screen.input('code', '654321');
      screen.submit();
      await vi.advanceTimersByTimeAsync(0);
      expect(posted(ctx.platform.requests[1])).toMatchObject({ access: '13912345678', type: 6, bintype: '4', code: '654321', openid: 'ap-1', lei: 'apple' });
      expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '绑定成功', icon: 'success', duration: 2000 });
      expect(ctx.platform.storageMap.get('uid')).toBe(9);
      expect(ctx.platform.storageMap.get('token')).toBe('t9');
      expect(heard).toEqual([user]);
      expect(ctx.platform.topRoute()).not.toBe('pages/user/home');
      await vi.advanceTimersByTimeAsync(200);
      expect(ctx.platform.topRoute()).toBe('pages/user/home');
      screen.onUnload();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('phone screens against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  async function signedIn(phone: string) {
    const me = await server.signIn(phone, DEMO.password);
    const ctx = makeContext({ server });
    ctx.store.set('uid', me.uid);
    ctx.store.set('token', me.token);
    return { ctx, me };
  }

  it('account bindings show the phone; WeChat and QQ rows only explain', async () => {
    const { ctx } = await signedIn('13800000003');
    const screen = createAccountBindingScreen(ctx, {});
    await vi.waitFor(() => expect(screen.state.loaded).toBe(true));
    expect(screen.state).toMatchObject({ isphone: 1, phone: '13800000003', isweixin: 0, isqq: 0 });
    screen.socialRow();
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '请在登录页面绑定，设置-》退出登录' });
    await screen.phoneRow();
    expect(ctx.platform.stack.top()).toMatchObject({ route: 'pages/user/set/userPhone', options: { phone: '13800000003' } });
  });

  it('confirm the current phone, then bind the new one: the bindings show it', async () => {
    const { ctx } = await signedIn('13800000004');
    const confirm = createUserPhoneScreen(ctx, { phone: '13800000004' });
    confirm.submit();
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '请填写验证码' });
    confirm.sendCode();
    await vi.waitFor(() => expect(confirm.sms.state.text).toBe('60s后重试'));
    expect(posted(ctx.platform.requests[0])).toMatchObject({ access: '13800000004', type: 4, uid: expect.anything(), token: expect.any(String) });
    confirm.input('code', server.outbox.latest('13800000004', 4)!);
    confirm.submit();
    await vi.waitFor(() => expect(ctx.platform.topRoute()).toBe('pages/user/bindingPhone'));
    expect(ctx.platform.stack.top().options).toEqual({ type: '1' });

    const bind = createBindingPhoneScreen(ctx, { type: '1' });
    const next = '13912349999';
    bind.input('access', next);
    bind.sendCode();
    await vi.waitFor(() => expect(server.outbox.latest(next, 5)).toBeTruthy());
    bind.input('code', server.outbox.latest(next, 5)!);
    bind.submit();
    await vi.waitFor(() => expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '绑定成功' }));
    const sent = posted(ctx.platform.requests.at(-1));
    expect(sent).toMatchObject({ access: next, type: 5, bintype: '1' });
    expect(sent).not.toHaveProperty('openid');

    const bindings = createAccountBindingScreen(ctx, {});
    await vi.waitFor(() => expect(bindings.state.phone).toBe(next));
    await vi.waitFor(() => expect(ctx.platform.topRoute()).toBe('pages/user/home'));
    confirm.onUnload();
    bind.onUnload();
  });

  it("a wrong code keeps the confirm screen with the server's refusal", async () => {
    const { ctx } = await signedIn('13800000006');
    const confirm = createUserPhoneScreen(ctx, { phone: '13800000006' });
    confirm.input('code', '000000');
    confirm.submit();
    await vi.waitFor(() => expect(ctx.platform.toasts).toHaveLength(1));
    expect(ctx.platform.toasts[0]).toMatchObject({ icon: 'error', title: '请先获取验证码' });
    expect(ctx.platform.navigations).toEqual([]);
    expect(confirm.state.busy).toBe(false);
  });
});
