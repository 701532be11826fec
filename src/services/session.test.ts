/*
 * Checks the order of steps in signing in and out by running a real session over a scripted
 * network and a push connector that only records. Each connector call notes the uid stored at that
 * moment, so one list shows both which step ran and whether the login state was there. Server
 * calls are read back from the platform's request log, and replies arrive only once `flush` is
 * awaited. Every test builds its own context, so no login carries over.
 */
import { describe, expect, it } from 'vitest';
import { scripted, type RecordedRequest } from '../../test/support/memoryPlatform';
import { flush, makeContext, type TestContext } from '../../test/support/context';
import type { PushConnector } from './pushConnector';

const EXPIRED = { code: 201, msg: '登录已失效，请重新登录', data: '' };

/**
 * The default reply is a plain success envelope for every address; a test passes its own function
 * to answer by address.
 */
function setup(reply: (url: string) => object = () => ({ code: 0, msg: '', data: '' })) {
  const ctx: TestContext = makeContext({ network: scripted((req) => ({ data: reply(req.url) })) });
  // What the push channel saw of the login state at each step, in order.
  const steps: string[] = [];
  // A step reads "signedIn:12" while a uid is stored and "signOut:-" once it is gone, so a step
  // run too early or too late changes the text.
  const seen = (step: string) => steps.push(`${step}:${ctx.store.uid || '-'}`);
  ctx.push = {
    init: () => undefined,
    Publicmessage: () => undefined,
    delemsgnum: () => undefined,
    MessageList: () => undefined,
    signedIn: () => seen('signedIn'),
    signOut: () => seen('signOut'),
    signedOut: () => seen('signedOut'),
    removeConversation: () => undefined,
    flush: () => undefined,
  } satisfies PushConnector;
  // A function rather than a list, because the requests are made after `setup` returns. The type
  // predicate narrows to post requests, which lets a test read `r.data`.
  const logouts = () => ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'post' } => r.kind === 'post' && r.url.endsWith('v1/user/logout'));
  return { ctx, steps, logouts };
}

describe('signing in', () => {
  it('stores the login, then binds the push channel, then tells the screens', () => {
    const { ctx, steps } = setup();
    const told: unknown[] = [];
    ctx.events.on('userinfo', (u) => told.push(u));
    const user = ctx.session.signIn({ id: 12, token: 'tok', show_name: '小七' });
    expect(user).toMatchObject({ id: 12, token: 'tok' });
    expect([ctx.store.uid, ctx.store.token]).toEqual(['12', 'tok']);
    expect(steps).toEqual(['signedIn:12']);
    expect(told).toEqual([user]);
  });

  it.each([
    ['another user', 13, 0],
    ['the same user again', 12, 1],
  ])("%s: the previous user's conversations go only when the user changes", (_name, uid, kept) => {
    const { ctx } = setup();
    ctx.session.signIn({ id: 12, token: 'a' });
    // The entry needs an id and a partner with an id, or `conversations()` would leave it out; the
    // length check below proves it was there before the second sign-in.
    ctx.store.set('msg-indexs', [{ id: 1, content: '在吗', content_type: 1, ctime: 1, unread: 1, user: { id: 20, head_img: '', show_name: '青柚' } }]);
    expect(ctx.store.conversations()).toHaveLength(1);
    ctx.session.signIn({ id: uid, token: 'b' });
    expect(ctx.store.conversations()).toHaveLength(kept);
  });

  it.each([
    ['no token', { id: 12 }],
    ['user 0', { id: 0, token: 't' }],
    ['no record', 'ok'],
  ])('a reply with %s stores nothing and binds nothing', (_name, reply) => {
    const { ctx, steps } = setup();
    expect(ctx.session.signIn(reply)).toBeNull();
    expect(ctx.store.signedIn).toBe(false);
    expect(steps).toEqual([]);
  });
});

describe('signing out', () => {
  it('tells the server with the token still stored, stops private frames, then removes the login state, then reconnects', async () => {
    const { ctx, steps, logouts } = setup();
    ctx.session.signIn({ id: 12, token: 'tok' });
    ctx.store.set('login_access', '13800000001');
    ctx.session.signOut();
    await flush();
    expect(logouts().map((r) => [r.data.uid, r.data.token])).toEqual([['12', 'tok']]);
    expect(steps).toEqual(['signedIn:12', 'signOut:12', 'signedOut:-']);
    expect(ctx.store.signedIn).toBe(false);
    expect(ctx.platform.storageMap.has('userInfo')).toBe(false);
    expect(ctx.store.text('login_access')).toBe('13800000001');
  });

  it('signed out already, it asks nothing of the server', async () => {
    const { ctx, logouts } = setup();
    ctx.session.signOut();
    await flush();
    expect(logouts()).toEqual([]);
    expect(ctx.platform.modals).toEqual([]);
  });

  it.each([
    ['the token stored now', 'tok', false],
    ['a token of an earlier sign-in', 'old', true],
  ])('a reply saying the login expired, to a request made with %s', async (_name, sentWith, stillSignedIn) => {
    const { ctx, steps, logouts } = setup((url) => (url.endsWith('v1/user/7/info') ? EXPIRED : { code: 0, msg: '', data: '' }));
    ctx.session.signIn({ id: 7, token: sentWith });
    // Sent between the two sign-ins, so it carries `sentWith`, while its reply is handled only at
    // `flush`, when "tok" is stored. With "tok" the tokens match and the session ends locally;
    // with "old" they differ and the reply leaves the newer login alone.
    void ctx.api.request({ url: 'v1/user/7/info', method: 'post', auth: 'required' });
    ctx.session.signIn({ id: 7, token: 'tok' });
    await flush();
    expect(ctx.store.signedIn).toBe(stillSignedIn);
    // The server ended that session itself: there is nothing to tell it.
    expect(logouts()).toEqual([]);
    expect(steps.includes('signedOut:-')).toBe(!stillSignedIn);
  });
});
