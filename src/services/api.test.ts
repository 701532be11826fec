import { describe, expect, it } from 'vitest';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../test/support/memoryPlatform';
import { flush, makeContext, openSignature, TEST_PREFIX } from '../../test/support/context';
import { ApiFailure, EARLY_REPLY_MS, NETWORK_TEXT, UNEXPECTED_TEXT, type RequestData } from './api';

function withReplies(reply: (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>, initial?: string) {
  const ctx = makeContext({ network: scripted(reply), initial, now: () => 1_700_000_000_500 });
  return ctx;
}
const ok = (data: unknown = null): ScriptedReply => ({ data: { code: 0, msg: '', data } });
const lastPost = (ctx: ReturnType<typeof makeContext>) => {
  const r = ctx.platform.requests.at(-1)!;
  if (r.kind !== 'post') throw new Error('not a post');
  return r;
};

describe('request stage', () => {
  it('adds time, the signature, platform, version and inviter; no sub_id at 0; no clientid unless stored', async () => {
    const ctx = withReplies(() => ok());
    await ctx.api.request({ url: 'v1/index/config', method: 'post', data: { a: 1 } });
    await ctx.api.request({ url: 'v1/index/config', method: 'post', data: {} });
    const [first, second] = ctx.platform.requests as Extract<RecordedRequest, { kind: 'post' }>[];
    expect(first.url).toBe('https://api.test/api/v1/index/config');
    expect(first.header).toMatchObject({ contentType: 'application/x-www-form-urlencoded' });
    expect(first.data).toMatchObject({ a: 1, time: 1_700_000_000, plat: 'app-android', banben: 128, getuid: 0 });
    expect(first.data).not.toHaveProperty('sub_id');
    expect(first.data).not.toHaveProperty('clientid');
    expect(first.data).not.toHaveProperty('uid');
    expect(openSignature(String(first.data.sign))).toBe(TEST_PREFIX + '1700000000');
    expect(second.data.sign).toBe(first.data.sign);
  });

  it('signs once a second: every request of that second carries the same signature, the next second a new one', async () => {
    let nowMs = 1_700_000_000_000;
    const ctx = makeContext({ network: scripted(() => ok()), now: () => nowMs });
    const signs: Array<[number, string]> = [];
    for (const at of [0, 400, 999, 1000, 1999, 2000, 2000, 5500]) {
      nowMs = 1_700_000_000_000 + at;
      await ctx.api.request({ url: 'v1/index/config', data: {} });
      const sent = lastPost(ctx).data;
      expect(openSignature(String(sent.sign))).toBe(TEST_PREFIX + String(sent.time));
      signs.push([Number(sent.time), String(sent.sign)]);
    }
    const distinct = new Map<number, Set<string>>();
    for (const [time, sign] of signs) distinct.set(time, (distinct.get(time) ?? new Set()).add(sign));
    expect([...distinct].map(([time, set]) => [time, set.size])).toEqual([
      [1_700_000_000, 1],
      [1_700_000_001, 1],
      [1_700_000_002, 1],
      [1_700_000_005, 1],
    ]);
    expect(new Set(signs.map(([, sign]) => sign)).size).toBe(4);
  });

  it('sends sub_id above 0, the stored clientid and the stored inviter', async () => {
    const ctx = makeContext({ network: scripted(() => ok()), settings: { sub_id: 3 } });
    ctx.store.set('clientInfo', { clientid: 'c-1' });
    ctx.store.set('getuid', '77');
    await ctx.api.request({ url: 'x', data: {} });
    expect(lastPost(ctx).data).toMatchObject({ sub_id: 3, clientid: 'c-1', getuid: '77' });
  });

  it.each(['required', 'optional'] as const)('fills uid and token from the store for auth %s', async (auth) => {
    const ctx = withReplies(() => ok());
    ctx.store.set('uid', 12);
    ctx.store.set('token', 'tok');
    await ctx.api.request({ url: 'x', data: { id: 3 }, auth });
    expect(lastPost(ctx).data).toMatchObject({ id: 3, uid: '12', token: 'tok' });
  });

  it.each([
    ['forged login fields without auth', { uid: 999, token: 'forged' }, undefined, {}],
    ['forged login fields with auth', { uid: 999, token: 'forged' }, 'required', { uid: '12', token: 'tok' }],
    ['only a uid without auth', { uid: 5 }, undefined, {}],
  ] as const)("never sends the caller's own login fields: %s", async (_name, data, auth, sent) => {
    const ctx = withReplies(() => ok());
    ctx.store.set('uid', 12);
    ctx.store.set('token', 'tok');
    await ctx.api.request({ url: 'x', data: data as unknown as RequestData, auth });
    const fields = lastPost(ctx).data as Record<string, unknown>;
    expect({ uid: fields.uid, token: fields.token }).toEqual({ uid: undefined, token: undefined, ...sent });
  });

  it('optional auth signed out sends the request without login fields and shows no prompt', async () => {
    const ctx = withReplies(() => ok());
    await ctx.api.request({ url: 'x', data: { id: 3 }, auth: 'optional' });
    expect(ctx.platform.modals).toHaveLength(0);
    expect(lastPost(ctx).data).not.toHaveProperty('uid');
    expect(lastPost(ctx).data).not.toHaveProperty('token');
  });

  it.each([
    ['signed out', {}],
    ['uid without token', { uid: 12 }],
  ])('%s: shows the login prompt with the current screen as backurl and sends nothing', async (_name, stored) => {
    const ctx = withReplies(() => ok(), '/pages/community/info?id=5&from=feed');
    for (const [k, v] of Object.entries(stored)) ctx.store.set(k, v);
    ctx.platform.answerModals(true);
    let failure: ApiFailure | undefined;
    void ctx.api.request({ url: 'x', auth: 'required' }, (f) => (failure = f));
    await flush();
    expect(ctx.platform.requests).toHaveLength(0);
    expect(failure?.kind).toBe('login');
    expect(ctx.platform.modals[0]).toMatchObject({ title: '提示', content: '当前需要登录才可正常使用，是否登录?' });
    expect(ctx.platform.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/login/login?backurl=' + encodeURIComponent('/pages/community/info?id=5&from=feed'),
    });
  });

  it('cancelling the login prompt goes nowhere', async () => {
    const ctx = withReplies(() => ok(), '/pages/user/vip');
    ctx.platform.answerModals(false);
    void ctx.api.request({ url: 'x', auth: 'required' });
    await flush();
    expect(ctx.platform.navigations).toHaveLength(0);
  });

  it('shows the loading text only when one is given, and the first of concurrent replies hides it', async () => {
    const release: (() => void)[] = [];
    const ctx = withReplies(() => new Promise((resolve) => release.push(() => resolve(ok()))));
    void ctx.api.request({ url: 'a', data: {}, titles: '加载中' });
    void ctx.api.request({ url: 'b', data: {}, titles: '提交中' });
    void ctx.api.request({ url: 'c', data: {}, titles: '' });
    await flush();
    expect(ctx.platform.loading.history).toEqual([
      { kind: 'show', title: '加载中' },
      { kind: 'show', title: '提交中' },
    ]);
    release[0]!();
    await flush();
    expect(ctx.platform.loading.visible).toBe(false);
    release[1]!();
    release[2]!();
    await flush();
    expect(ctx.platform.loading.history.filter((e) => e.kind === 'hide')).toHaveLength(2);
  });
});

describe('reply stage', () => {
  it.each([
    [201, 'error', '手机号已注册'],
    [202, 'error', '余额不足'],
    [422, 'error', '参数有误'],
    [500, 'error', UNEXPECTED_TEXT],
    [-1, 'error', UNEXPECTED_TEXT],
  ])('code %s shows a toast and fails', async (code, icon, title) => {
    const ctx = withReplies(() => ({ data: { code, msg: title === UNEXPECTED_TEXT ? 'internal' : title, data: null } }));
    const failures: ApiFailure[] = [];
    let completed = false;
    void ctx.api.request({ url: 'x', data: {} }, (f) => failures.push(f)).then(() => (completed = true));
    await flush();
    expect(completed).toBe(false);
    expect(failures).toHaveLength(1);
    expect(ctx.platform.toasts).toEqual([expect.objectContaining({ title, icon })]);
  });

  it.each([
    ['a reply that is not JSON', { data: '<html>502</html>' }, UNEXPECTED_TEXT],
    ['a reply without code', { data: { msg: 'x', data: 1 } }, UNEXPECTED_TEXT],
    ['a status other than 200', { statusCode: 502, data: { code: 0 } }, NETWORK_TEXT],
  ])('%s is a failure with the right message', async (_name, reply, title) => {
    const ctx = withReplies(() => reply);
    let failed = false;
    void ctx.api.request({ url: 'x', data: {}, titles: '加载中' }, () => (failed = true));
    await flush();
    expect(failed).toBe(true);
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title, icon: 'error' });
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it('a transport failure shows the network message', async () => {
    const ctx = withReplies(() => {
      throw new Error('connection refused');
    });
    await expect(ctx.api.attempt({ url: 'x', data: {} })).rejects.toMatchObject({ kind: 'network' });
    expect(ctx.platform.toasts).toEqual([expect.objectContaining({ title: NETWORK_TEXT, icon: 'error' })]);
  });

  it('code 203 offers the page named by url', async () => {
    const ctx = withReplies(() => ({ data: { code: 203, msg: '请先开通VIP', url: '/pages/user/vip', data: null } }));
    ctx.platform.answerModals(true);
    void ctx.api.request({ url: 'x', data: {} });
    await flush();
    await flush();
    expect(ctx.platform.modals[0]).toMatchObject({ title: '提示', content: '请先开通VIP' });
    expect(ctx.platform.topRoute()).toBe('pages/user/vip');
  });

  it.each([
    [false, '复制成功', 'success'],
    [true, '复制失败', 'none'],
  ])('code 204 copies url on confirm (clipboard fails: %s)', async (fails, title, icon) => {
    const ctx = withReplies(() => ({ data: { code: 204, msg: '复制邀请码', url: 'ABC123', data: null } }));
    ctx.platform.clipboardFails = fails;
    ctx.platform.answerModals(true);
    void ctx.api.request({ url: 'x', data: {} });
    await flush();
    await flush();
    expect(ctx.platform.modals[0]).toMatchObject({ content: '复制邀请码', confirmText: '点击复制' });
    if (!fails) expect(ctx.platform.clipboard).toBe('ABC123');
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title, icon });
  });
});

describe('uploads', () => {
  it('sends the file with exactly sign, time and plat beside it', async () => {
    const ctx = withReplies(() => ({ data: JSON.stringify({ code: 0, msg: '', data: 'https://api.test/uploads/a.png' }) }));
    ctx.store.set('uid', 1);
    ctx.store.set('token', 't');
    ctx.store.set('getuid', 9);
    const file = ctx.platform.addFile('png', 'image/png');
    const reply = await ctx.api.request({ url: 'v1/upload/images', method: 'upload', filePath: file.path, name: 'images', data: { name: 'images' } });
    expect(reply.data).toBe('https://api.test/uploads/a.png');
    const req = ctx.platform.requests[0]!;
    expect(req.kind).toBe('upload');
    if (req.kind !== 'upload') return;
    expect(req.name).toBe('images');
    expect(Object.keys(req.formData).sort()).toEqual(['plat', 'sign', 'time']);
  });

  it('a reply that is not JSON is a failed upload', async () => {
    const ctx = withReplies(() => ({ data: 'Request Entity Too Large' }));
    const file = ctx.platform.addFile('x', 'image/png');
    await expect(ctx.api.attempt({ url: 'v1/upload/msg', method: 'upload', filePath: file.path, name: 'msg' })).rejects.toMatchObject({
      kind: 'unexpected',
    });
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: UNEXPECTED_TEXT });
  });
});

describe('requests sent early', () => {
  const posts = (ctx: ReturnType<typeof makeContext>) =>
    ctx.platform.requests.filter((r): r is Extract<RecordedRequest, { kind: 'post' }> => r.kind === 'post');

  it('the first identical request takes the early reply; later ones and different ones send their own', async () => {
    let n = 0;
    const ctx = withReplies(() => ok(++n));
    ctx.session.signIn({ id: 7, token: 'tok' });
    const asked = { url: 'v1/Dynamic/info?uid=7', data: { id: '3' }, auth: 'optional' } as const;
    ctx.api.sendEarly(asked);
    ctx.api.sendEarly(asked);
    expect(posts(ctx)).toHaveLength(1);
    expect((await ctx.api.attempt(asked)).data).toBe(1);
    expect(posts(ctx)).toHaveLength(1);
    // Taken once: asking again sends again.
    expect((await ctx.api.attempt(asked)).data).toBe(2);

    ctx.api.sendEarly(asked);
    const cases: [string, () => void, Parameters<typeof ctx.api.attempt>[0]][] = [
      ['other fields', () => undefined, { ...asked, data: { id: '4' } }],
      ['another address', () => undefined, { ...asked, url: 'v1/Dynamic/info?uid=8' }],
      ['no login', () => undefined, { url: asked.url, data: asked.data }],
      ['another login', () => ctx.session.signIn({ id: 7, token: 'other' }), asked],
    ];
    for (const [name, before, options] of cases) {
      before();
      const sent = posts(ctx).length;
      await ctx.api.attempt(options);
      expect(posts(ctx).length, name).toBe(sent + 1);
    }
  });

  it('is judged when taken: nothing is shown before, the refusal is shown and thrown then', async () => {
    const ctx = withReplies(() => ({ data: { code: 201, msg: '帖子不存在或已删除', data: null } }));
    ctx.api.sendEarly({ url: 'v1/Dynamic/info', data: { id: '3' } });
    await flush();
    expect(ctx.platform.toasts).toEqual([]);
    const failure = await ctx.api.attempt({ url: 'v1/Dynamic/info', data: { id: '3' } }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'refused', serverMessage: '帖子不存在或已删除' });
    expect(ctx.platform.toasts).toEqual([expect.objectContaining({ title: '帖子不存在或已删除' })]);
    expect(posts(ctx)).toHaveLength(1);
  });

  it('a reply nobody asked for in time is dropped, and a request needing a login nobody holds is not sent', async () => {
    let nowMs = 1_700_000_000_000;
    let n = 0;
    const ctx = makeContext({ network: scripted(() => ok(++n)), now: () => nowMs });
    ctx.api.sendEarly({ url: 'v1/user/info', data: {}, auth: 'required' });
    expect(posts(ctx)).toHaveLength(0);
    ctx.api.sendEarly({ url: 'v1/config', data: {} });
    nowMs += EARLY_REPLY_MS + 1;
    expect((await ctx.api.attempt({ url: 'v1/config', data: {} })).data).toBe(2);
    expect(posts(ctx)).toHaveLength(2);
  });
});
