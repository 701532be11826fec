/**
 * WeChat, QQ and Apple sign-in ("v1/login/wx", "v1/login/qq",
 * "v1/login/apple"). A provider account already tied to a user signs in; an
 * account not tied yet answers `id` 0 with its `openid` and waits, for a
 * limited time, to be tied to a phone ("v1/register/binding").
 *
 * No real provider is connected to this server. In development mode it runs
 * a SIMULATED provider ("/api/dev/social-login") whose grants are the only
 * proof the sign-in operations accept; outside development mode social
 * sign-in is refused.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { fields, text } from '../input.js';
import { openidOfPhone, PROVIDERS, publicUser, setOpenid, userByOpenid, type Provider } from '../db/users.js';
import { dropExpiredPending, keepPendingSocial } from '../db/social.js';
import { DEMO_USERS } from '../seed/users.js';

const isProvider = (v: string): v is Provider => (PROVIDERS as readonly string[]).includes(v);

/** How long an untied provider account may still be tied to a phone. */
export const PENDING_MS = 30 * 60_000;
/** How long a simulated grant can be exchanged. */
export const GRANT_MS = 5 * 60_000;

export const SOCIAL_MSG = {
  unavailable: '第三方登录暂未开通',
  badGrant: '授权已失效，请重新授权',
} as const;

// ---------------------------------------------------------------- the simulated provider

interface Grant {
  provider: Provider;
  openid: string;
  nickName: string;
  avatar: string;
  expires: number;
}

/** Grants handed out by the simulated provider, per server. */
const grantsOf = new WeakMap<Services, Map<string, Grant>>();
const grants = (services: Services) => {
  let map = grantsOf.get(services);
  if (!map) grantsOf.set(services, (map = new Map()));
  return map;
};

/** WeChat sends the grant as its login code; QQ and Apple only name the account. */
const grantKey = (provider: Provider, proof: string) => `${provider}:${proof}`;

function takeGrant(services: Services, provider: Provider, proof: string): Grant | null {
  if (!proof) return null;
  const map = grants(services);
  const key = grantKey(provider, proof);
  const grant = map.get(key);
  map.delete(key);
  return grant && grant.expires > services.now() ? grant : null;
}

/** The simulated account that is tied to a demo user: the second demo account. */
async function boundOpenid(services: Services, provider: Provider): Promise<string> {
  const phone = DEMO_USERS[1]?.phone ?? '';
  return services.data.transaction(async (trx) => {
    const row = await openidOfPhone(trx, provider, phone);
    if (row?.openid) return row.openid;
    const openid = `dev-${provider}-bound`;
    if (row && !(await userByOpenid(trx, provider, openid))) await setOpenid(trx, row.id, provider, openid);
    return openid;
  });
}

async function issueGrant(services: Services, provider: Provider, account: 'bound' | 'new') {
  const openid = account === 'bound' ? await boundOpenid(services, provider) : `dev-${provider}-${randomBytes(8).toString('hex')}`;
  const label = { weixin: '微信', qq: 'QQ', apple: 'Apple' }[provider];
  const nickName = `模拟${label}用户${randomInt(1000, 10000)}`;
  const avatar = `static/img/avatar/a${String(randomInt(1, 13)).padStart(2, '0')}.png`;
  const grant: Grant = { provider, openid, nickName, avatar, expires: services.now() + GRANT_MS };
  const map = grants(services);
  for (const [k, g] of map) if (g.expires <= services.now()) map.delete(k);
  if (provider === 'weixin') {
    const code = 'devwx_' + randomBytes(16).toString('hex');
    map.set(grantKey(provider, code), grant);
    return {
      code,
      userInfo: {
        nickName,
        avatarUrl: avatar,
        openId: openid,
        unionId: '',
        gender: 0,
        country: '中国',
        province: '',
        city: '',
        encryptedData: '',
        iv: '',
        signature: '',
      },
    };
  }
  map.set(grantKey(provider, openid), grant);
  if (provider === 'qq') return { code: '', userInfo: { nickName, figureurl_2: avatar, openId: openid, gender: '', province: '', city: '' } };
  return { code: '', userInfo: { user: openid } };
}

/** Development mode only: the simulated provider's authorisation. */
export function accountDevRoutes(app: FastifyInstance, services: Services): void {
  if (!services.options.dev) return;
  app.post('/api/dev/social-login', async (req, reply) => {
    const body = (req.body ?? {}) as { provider?: unknown; account?: unknown };
    const provider = typeof body.provider === 'string' ? body.provider : '';
    const account = body.account === 'bound' ? 'bound' : body.account === 'new' ? 'new' : null;
    if (!isProvider(provider) || !account) return reply.code(400).send({ error: 'provider and account required' });
    reply.header('Cache-Control', 'no-store');
    return issueGrant(services, provider, account);
  });
}

// ---------------------------------------------------------------- sign-in operations

/** The provider's proof: WeChat's one-time code, or the account id QQ and Apple hand over. */
const WxProof = fields({ wxcode: text('授权码', { max: 200 }) });
const AccountProof = fields({ openId: text('授权码', { max: 200 }) });

export function socialRoutes(api: ApiRouter, services: Services): void {
  async function signIn(provider: Provider, proof: string) {
    if (!services.options.dev) return fail(SOCIAL_MSG.unavailable);
    const grant = takeGrant(services, provider, proof);
    if (!grant) return fail(SOCIAL_MSG.badGrant);
    const { db } = services.data;
    const user = await userByOpenid(db, provider, grant.openid);
    if (user) {
      return ok({ ...publicUser(user, services.nowSeconds()), token: await services.tokens.issue(user.id), openid: grant.openid }, { msg: '登录成功' });
    }
    const pending = { show_name: grant.nickName, head_img: grant.avatar, expires: services.now() + PENDING_MS };
    await keepPendingSocial(db, provider, grant.openid, pending);
    await dropExpiredPending(db, services.now());
    return ok({ id: 0, openid: grant.openid }, { msg: '请绑定手机号' });
  }

  api.post('v1/login/wx', { input: WxProof }, ({ input }) => signIn('weixin', input.wxcode));
  api.post('v1/login/qq', { input: AccountProof }, ({ input }) => signIn('qq', input.openId));
  api.post('v1/login/apple', { input: AccountProof }, ({ input }) => signIn('apple', input.openId));
}
