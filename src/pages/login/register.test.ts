import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { md5, startTestServer, type TestServer } from '../../../test/support/server';
import { createRegisterScreen } from './register';
import { createInvitationRegisterScreen, inviteBackground } from './invitation-register';
import { createForgetScreen } from './forget';
import { createLoginScreen } from './login';

const ok = { data: { code: 0, msg: '', data: '' } };
const posted = (r: RecordedRequest) => (r as RecordedRequest & { kind: 'post' }).data;

type Form = { access: string; password: string; rePassword: string; code: string; agree: boolean };
const valid: Form = { access: '13912345678', password: 'abc123', rePassword: 'abc123', code: '123456', agree: true };

describe('plain registration checks, in order', () => {
  it.each<[string, Partial<Form>, string, 'bottom' | undefined]>([
    ['a bad phone comes before the consent box', { access: '1391234567', agree: false }, '手机号格式错误', undefined],
    ['the consent box unticked', { agree: false }, '请先勾选《用户协议》', 'bottom'],
    ['a short password', { password: '12345', rePassword: '12345' }, '密码需大于6位', undefined],
    ['an empty code', { code: '' }, '请填写验证码', undefined],
    ['two different passwords', { rePassword: 'abc124' }, '重复密码不一致', undefined],
  ])('%s', async (_name, change, toast, position) => {
    const ctx = makeContext({ network: scripted(() => ok) });
    ctx.platform.secureMap.set('login_password', 'kept');
    const screen = createRegisterScreen(ctx, {});
    const form = { ...valid, ...change };
    for (const key of ['access', 'password', 'rePassword', 'code'] as const) screen.input(key, form[key]);
    if (!form.agree) screen.toggleAgree();
    screen.submit();
    await flush();
    expect(ctx.platform.toasts).toEqual([expect.objectContaining({ title: toast, position })]);
    expect(ctx.platform.requests).toHaveLength(0);
    expect(ctx.platform.secureMap.get('login_password')).toBe('kept');
  });
});

describe('registration against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('registers with the texted code, forgets the remembered password and leads to a filled-in login', async () => {
    const ctx = makeContext({ server, initial: '/pages/login/register?login=1' });
    ctx.platform.secureMap.set('login_password', 'previous');
    ctx.store.set('getuid', 0);
    const screen = createRegisterScreen(ctx, { login: '1' });
    const phone = '13912340001';
    screen.sendCode();
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['手机号格式错误']);
    screen.input('access', phone);
    screen.sendCode();
    await vi.waitFor(() => expect(screen.sms.state.text).toBe('60s后重试'));
    screen.input('password', 'abc123');
    screen.input('rePassword', 'abc123');
    screen.input('code', server.outbox.latest(phone, 1)!);
    ctx.platform.answerModals(true);
    screen.submit();
    await vi.waitFor(() => expect(ctx.platform.topRoute()).toBe('pages/login/login'));
    expect(ctx.platform.modals[0]).toMatchObject({ content: '注册成功', cancelText: '取消', confirmText: '去登陆' });
    expect(ctx.platform.modals[0]?.title).toBeFalsy();
    expect(ctx.platform.storageMap.get('login_access')).toBe(phone);
    expect(ctx.platform.secureMap.has('login_password')).toBe(false);
    const reg = ctx.platform.requests.find((r) => r.url.endsWith('v1/register/web'))!;
    expect(posted(reg)).toMatchObject({ access: phone, password: md5('abc123'), getuid: 0 });
    expect(ctx.store.uid).toBe('');
    expect(createLoginScreen(ctx, {}).state.access).toBe(phone);
    screen.onUnload();
  });

  it('a refused registration keeps the form', async () => {
    const ctx = makeContext({ server });
    const screen = createRegisterScreen(ctx, {});
    for (const key of ['access', 'password', 'rePassword', 'code'] as const) screen.input(key, { ...valid, access: '13912340002' }[key]);
    screen.submit();
    await vi.waitFor(() => expect(ctx.platform.toasts).toHaveLength(1));
    expect(ctx.platform.toasts[0]).toMatchObject({ icon: 'error', title: '请先获取验证码' });
    expect(screen.state).toMatchObject({ access: '13912340002', code: '123456', busy: false });
  });

  it('the invitation screen stores the inviter, which the registration carries', async () => {
    const inviter = await server.signIn('13800000002', '123456');
    const ctx = makeContext({ server });
    ctx.store.set('config', { sys_name: '测试站', app_apk_dow: 'https://dl.example/app.apk' });
    const screen = createInvitationRegisterScreen(ctx, { getuid: String(inviter.uid) });
    expect(ctx.platform.storageMap.get('getuid')).toBe(String(inviter.uid));
    expect(screen.state.windowTitle).toBe('邀请注册--测试站');
    const phone = '13912340003';
    screen.input('access', phone);
    screen.sendCode();
    expect(screen.sms.state).toMatchObject({ text: '60s后重试', disabled: true });
    await vi.waitFor(() => expect(server.outbox.latest(phone, 1)).toBeTruthy());
    screen.sendCode();
    await flush();
    expect(ctx.platform.requests.filter((r) => r.url.endsWith('verifycode/send'))).toHaveLength(1);
    screen.input('password', 'abc123');
    screen.input('code', server.outbox.latest(phone, 1)!);
    ctx.platform.answerModals(true);
    screen.submit();
    await vi.waitFor(() => expect(ctx.platform.browserOpens).toEqual(['https://dl.example/app.apk']));
    expect(ctx.platform.modals[0]).toMatchObject({ content: '注册成功', confirmText: '去下载APP' });
    const row = (await server.sql.get('SELECT inviter_uid FROM users WHERE phone = ?', phone)) as { inviter_uid: number };
    expect(row.inviter_uid).toBe(inviter.uid);
    screen.onUnload();
  });
});

describe('invitation screen', () => {
  it.each([
    [{ regist: 'static/img/own.png', sub_id: 2 }, 'static/img/own.png'],
    [{ regist: '', sub_id: 2 }, 'static/img/user/regist_fen.png'],
    [{ sub_id: 0 }, 'static/img/user/regist.png'],
  ])('background for %j is %s', (config, picture) => {
    expect(inviteBackground(config)).toBe(picture);
  });

  it('follows "configs" while open, and a bad phone gets "手机号错误！" for 2000 ms', () => {
    const ctx = makeContext({ network: scripted(() => ok) });
    const screen = createInvitationRegisterScreen(ctx, {});
    ctx.events.emit('configs', { regist: '', sub_id: 1, sys_name: '新名' });
    expect(screen.background.value).toMatch(/regist_fen\.png$/);
    expect(screen.state.windowTitle).toBe('邀请注册--新名');
    screen.onUnload();
    ctx.events.emit('configs', { sub_id: 0 });
    expect(screen.background.value).toMatch(/regist_fen\.png$/);
    screen.input('access', '2391234567');
    screen.sendCode();
    expect(ctx.platform.toasts).toEqual([expect.objectContaining({ title: '手机号错误！', duration: 2000 })]);
  });

  it.each([
    ['https://dl.example/app.apk', ['https://dl.example/app.apk'], undefined],
    ['  https://dl.example/a b.apk', [], '链接地址无效'],
    ['javascript:alert(1)', [], '链接地址无效'],
    ['//dl.example/app.apk', [], '链接地址无效'],
    ['', [], '下载地址暂未开放'],
  ])('after registering, "去下载APP" with the download address %j opens %j', async (address, opened, toast) => {
    const ctx = makeContext({ network: scripted(() => ok) });
    ctx.store.set('config', { app_apk_dow: address });
    const screen = createInvitationRegisterScreen(ctx, {});
    screen.input('access', '13912345678');
    screen.input('password', 'abc123');
    screen.input('code', '123456');
    ctx.platform.answerModals(true);
    screen.submit();
    await vi.waitFor(() => expect(ctx.platform.modals).toHaveLength(1));
    await flush();
    expect(ctx.platform.browserOpens).toEqual(opened);
    expect(ctx.platform.toasts.at(-1)?.title).toBe(toast);
    screen.onUnload();
  });

  it.each([
    ['https://dl.example/app.apk', '/pages/index/webview?url=https%3A%2F%2Fdl.example%2Fapp.apk', undefined],
    ['', undefined, '下载地址暂未开放'],
  ])('"已注册?直接下载APP" with %j opens the web view at %s', async (address, url, toast) => {
    const ctx = makeContext({ network: scripted(() => ok) });
    ctx.store.set('config', { app_apk_dow: address });
    const screen = createInvitationRegisterScreen(ctx, {});
    await screen.downloadPage();
    expect(ctx.platform.navigations.find((n) => n.kind === 'navigateTo')).toEqual(url ? { kind: 'navigateTo', url } : undefined);
    expect(ctx.platform.toasts.at(-1)?.title).toBe(toast);
    screen.onUnload();
  });

  it('an empty code fails check 4 without a repeated password', async () => {
    const ctx = makeContext({ network: scripted(() => ok) });
    const screen = createInvitationRegisterScreen(ctx, {});
    screen.input('access', '13912345678');
    screen.input('password', 'abc123');
    screen.submit();
    await flush();
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['请填写验证码']);
  });
});

describe('forgotten password', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('opens with the remembered phone; checks phone, password, code, then equality', async () => {
    const ctx = makeContext({ network: scripted(() => ok) });
    ctx.store.set('login_access', '13912345678');
    const screen = createForgetScreen(ctx, { login: '1' });
    expect(screen.state.access).toBe('13912345678');
    const titles = () => ctx.platform.toasts.map((t) => t.title);
    screen.input('password', '123');
    screen.submit();
    screen.input('password', 'abc123');
    screen.submit();
    screen.input('code', '111111');
    screen.input('rePassword', 'zzz999');
    screen.submit();
    await flush();
    expect(titles()).toEqual(['密码需大于6位', '请填写验证码', '重复密码不一致']);
    expect(ctx.platform.requests).toHaveLength(0);
  });

  it('resets with a texted code of kind 2; the new password signs in, the remembered one is untouched', async () => {
    const ctx = makeContext({ server });
    const phone = '13800000005';
    ctx.store.set('login_access', phone);
    ctx.platform.secureMap.set('login_password', 'old-remembered');
    const screen = createForgetScreen(ctx, {});
    screen.sendCode();
    await vi.waitFor(() => expect(server.outbox.latest(phone, 2)).toBeTruthy());
    screen.input('password', 'brandnew');
    screen.input('rePassword', 'brandnew');
    screen.input('code', server.outbox.latest(phone, 2)!);
    ctx.platform.answerModals(false);
    screen.submit();
    await vi.waitFor(() => expect(ctx.platform.modals).toHaveLength(1));
    expect(ctx.platform.modals[0]).toMatchObject({ content: '修改成功', confirmText: '去登陆', cancelText: '取消' });
    expect(ctx.platform.loading.history.find((e) => e.kind === 'show' && e.title === '重置密码中')).toBeTruthy();
    expect(posted(ctx.platform.requests.at(-1)!)).toMatchObject({ access: phone, new_password: md5('brandnew') });
    await expect(server.signIn(phone, 'brandnew')).resolves.toBeTruthy();
    expect(ctx.platform.secureMap.get('login_password')).toBe('old-remembered');
    screen.onUnload();
  });
});
