import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, makeContext } from '../../../../test/support/context';
import { scripted, type Replier } from '../../../../test/support/memoryPlatform';
import { createSettingsScreen, SIGN_OUT_DELAY_MS } from './set';
import { createAboutScreen } from './about';
import { PushSocket } from '../../../services/pushSocket';
import { pagePath } from '../../../shared/routes';

const CONFIG = { sys_name: 'Tavrin', sys_logo: 'static/img/logo.png', sys_customer_uid: 1, logo: 'static/img/logo.png' };
const configReply = { code: 0, msg: '', data: { config: CONFIG, user_bottom: [{ a: 1 }], ads: [] } };
const answer: Replier = (req) => {
  if (req.url.endsWith('v1/index/config')) return { data: configReply };
  return { data: { code: 0, msg: '', data: '' } };
};

/** A phone that has been used for a while: every kind of key stored. */
function usedPhone(network = scripted(answer), system = {}) {
  const ctx = makeContext({ network, system, initial: '/pages/user/home' });
  const values: Record<string, unknown> = {
    uid: 2,
    token: 'tok',
    userInfo: { id: 2, show_name: '青柚' },
    config: { sys_name: 'old' },
    user_navList: [],
    ads: [],
    msg_num: { allnum: 3, zan: 1, ping: 1, shang: 0, guan: 1 },
    'msg-indexs': [],
    'msg-index-id': { 5: 9 },
    ben_msg_list_lastid: 4,
    kuaixun: { num: 2, newid: 8, lastid: 7, last_time: 123 },
    kuaixun_list: [{ id: 1 }],
    clientInfo: { clientid: 'c' },
    getuid: '42',
    launchFlag: 11,
    login_access: '13800000001',
    with_username: '张三',
    with_account: 'a@b',
    history_circle: [{ id: 1 }],
    gong_adv: [],
    nav_adv: [],
    is_flow: 1,
    OldKeys: '["a"]',
  };
  for (const [k, v] of Object.entries(values)) ctx.store.set(k, v);
  ctx.platform.secureMap.set('login_password', 'e10adc3949ba59abbe56e057f20f883e');
  return ctx;
}

afterEach(() => vi.useRealTimers());

describe('settings rows', () => {
  it.each([
    ['android', ['清除缓存', '关于我们', '检查更新'], '当前版本 2.0.5'],
    ['ios', ['清除缓存', '关于我们', '当前版本 2.0.5'], ''],
  ])('on %s the second group is %j', (platform, titles, lastValue) => {
    const ctx = makeContext({ system: { platform, appVersion: '2.0.5' } });
    const screen = createSettingsScreen(ctx);
    const [first, second] = screen.groups;
    expect(first!.map((r) => r.title)).toEqual(['个人资料', '账号绑定', '微信消息通知']);
    expect(second!.map((r) => r.title)).toEqual(titles);
    expect(second![2]!.value).toBe(lastValue);
    expect(!!second![2]!.action).toBe(platform === 'android');
  });

  it('shows the placeholder version until the platform reports one', () => {
    const screen = createSettingsScreen(makeContext({ system: { appVersion: '' } }));
    expect(screen.state.appver).toBe('1.4.1');
  });

  it.each([
    [1, '已开启'],
    [0, '未开启'],
    ['', '未开启'],
  ])('stored is_flow %j reads "%s" and the row opens article 47', async (flow, text) => {
    const ctx = makeContext({ initial: '/pages/user/home' });
    if (flow !== '') ctx.store.set('is_flow', flow);
    const screen = createSettingsScreen(ctx);
    const row = screen.groups[0]![2]!;
    expect(row.value).toBe(text);
    row.action!();
    await flush();
    expect(ctx.platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/home/news?id=47' }]);
  });

  it('"检查更新" asks the server for a newer version', async () => {
    const ctx = makeContext({ network: scripted(answer) });
    const screen = createSettingsScreen(ctx);
    await screen.checkUpdate();
    expect(ctx.platform.requests.map((r) => r.url)).toEqual([expect.stringMatching(/v1\/index\/version$/)]);
  });
});

describe('清除缓存', () => {
  it('leaves only the login state and a zero flash state, then the configuration again', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const ctx = usedPhone(scripted(async (req) => (await held, answer(req))));
    const configs: unknown[] = [];
    ctx.events.on('configs', (c) => configs.push(c));
    const screen = createSettingsScreen(ctx);
    await screen.clearCache();

    // The toast comes at once, before the configuration arrives.
    expect(ctx.platform.toasts).toEqual([{ title: '清除成功', icon: 'success' }]);
    expect([...ctx.platform.storageMap.keys()].sort()).toEqual(['kuaixun', 'token', 'uid']);
    expect(ctx.platform.storageMap.get('kuaixun')).toEqual({ num: 0, newid: 0, lastid: 0, last_time: 0 });
    expect(ctx.platform.storageMap.get('uid')).toBe(2);
    expect(ctx.platform.storageMap.get('token')).toBe('tok');
    expect(ctx.platform.secureMap.has('login_password')).toBe(false);
    expect(ctx.store.signedIn).toBe(true);

    release();
    await vi.waitFor(() => expect(ctx.platform.storageMap.has('config')).toBe(true));
    expect([...ctx.platform.storageMap.keys()].sort()).toEqual(['ads', 'config', 'kuaixun', 'token', 'uid', 'user_navList']);
    expect(ctx.platform.storageMap.get('config')).toEqual(CONFIG);
    expect(configs).toEqual([CONFIG]);
    expect(screen.groups[0]![2]!.value).toBe('未开启');
  });
});

describe('退出登录', () => {
  it('on confirmation removes the login state and push records, keeps the remembered credentials, then opens login alone', async () => {
    vi.useFakeTimers();
    const ctx = usedPhone();
    await ctx.platform.pages.navigateTo('/pages/user/set/set');
    const screen = createSettingsScreen(ctx);
    ctx.platform.answerModals(true);
    const done = screen.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.modals).toEqual([{ title: '提示', content: '确定要退出登录?', showCancel: true }]);
    for (const k of ['token', 'uid', 'userInfo', 'msg_num', 'msg-indexs', 'msg-index-id']) expect(ctx.platform.storageMap.has(k), k).toBe(false);
    for (const k of ['login_access', 'config', 'kuaixun', 'getuid', 'history_circle', 'is_flow']) expect(ctx.platform.storageMap.has(k), k).toBe(true);
    expect(ctx.platform.secureMap.get('login_password')).toBe('e10adc3949ba59abbe56e057f20f883e');
    // The login screen waits for the pause.
    expect(ctx.platform.topRoute()).toBe('pages/user/set/set');
    await vi.advanceTimersByTimeAsync(SIGN_OUT_DELAY_MS);
    await done;
    expect(ctx.platform.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login']);
  });

  it('ends the session on the server with the login state it had, and leaves an unbound push connection and no push records', async () => {
    vi.useFakeTimers();
    const ctx = usedPhone();
    const push = new PushSocket(ctx);
    ctx.push = push;
    const bound = ctx.platform.sockets.last()!;
    bound.open();
    bound.receive(JSON.stringify({ action_type: 'init', client_id: 'cid-9' }));
    expect(push.boundFor).toBe('2');
    const screen = createSettingsScreen(ctx);
    ctx.platform.answerModals(true);
    const done = screen.signOut();
    await vi.advanceTimersByTimeAsync(SIGN_OUT_DELAY_MS);
    await done;
    const logouts = ctx.platform.requests.filter((r) => r.kind === 'post' && r.url.endsWith('v1/user/logout'));
    expect(logouts.map((r) => r.kind === 'post' && [r.data.uid, r.data.token])).toEqual([['2', 'tok']]);
    expect(bound.closedByApp).toBe(true);
    expect(push.boundFor).toBe('');
    expect(ctx.platform.sockets.last()!.url).toMatch(/\?uid=$/);
    for (const k of ['msg_num', 'msg-indexs', 'msg-index-id']) expect(ctx.store.raw(k), k).toBe('');
    expect(ctx.platform.badges.appBadge).toBe(0);
    push.stop();
    vi.useRealTimers();
  });

  it('cancelled, nothing changes', async () => {
    const ctx = usedPhone();
    const before = new Map(ctx.platform.storageMap);
    const screen = createSettingsScreen(ctx);
    ctx.platform.answerModals(false);
    await screen.signOut();
    expect(ctx.platform.storageMap).toEqual(before);
    expect(ctx.platform.navigations).toEqual([]);
  });
});

describe('about', () => {
  it('opens the agreements and the customer-service chat with the configured account', async () => {
    const ctx = makeContext({ initial: '/pages/user/home' });
    ctx.store.set('config', CONFIG);
    ctx.store.set('uid', 2);
    ctx.store.set('token', 'tok');
    const screen = createAboutScreen(ctx);
    expect(screen.state.version).toBe('V1.2.0');
    expect(screen.logo).toBe(ctx.settings.apiBase + 'static/img/logo.png');
    for (const open of [screen.openPrivacy, screen.openAgreement, screen.openService]) {
      open();
      await flush();
    }
    expect(ctx.platform.navigations.map((n) => ('url' in n ? n.url : ''))).toEqual([
      '/pages/home/news?id=30',
      '/pages/home/news?id=29',
      pagePath('/pages/msg/chat', { id: 0, frm_uid: 1, name: '客服', avatr: 'static/img/logo.png' }),
    ]);
  });
});
