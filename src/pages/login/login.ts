/** Login: phone number and password, or a WeChat, QQ or Apple account. */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { PlatformError, type Query, type SocialLoginResult, type SocialProvider } from '../../platform/types';
import { checkPhone, checkPwd } from '../../services/checks';
import type { UserRecord } from '../../services/store';
import * as v from 'valibot';
import { opt, read, record, text } from '../../services/shape';
import { digest, leaveFor, safeBackurl } from './loginFlow';
import { pictureAddress } from '../../shared/pictures';
import { HOME_TAB, ME_TAB, pagePath } from '../../shared/routes';

export const LOGIN_TEXTS = {
  badPhone: '手机号格式错误',
  badPassword: '密码需大于6位',
  authFailed: '授权失败',
  noProviderInfo: '暂未获取到第三方返回信息',
} as const;

export const REGISTER_PATH = pagePath('/pages/login/register', { login: 1 });
export const FORGET_PATH = pagePath('/pages/login/forget', { login: 1 });
export const AGREEMENT_PATH = pagePath('/pages/home/news', { id: 29, login: 1 });
export const PRIVACY_PATH = pagePath('/pages/home/news', { id: 30, login: 1 });

/**
 * A social sign-in reply: a signed-in user (id and token), or no user yet with
 * the provider's `openid` (and `is_openid` when the account must first be
 * tied to a phone).
 */
const SocialReplyShape = record({ id: opt(v.unknown()), openid: text(''), is_openid: opt(v.unknown()) });
type SocialReply = v.InferOutput<typeof SocialReplyShape>;

const field = (info: Record<string, unknown>, key: string) => {
  const v = info[key];
  return typeof v === 'string' || typeof v === 'number' ? v : '';
};

export function createLoginScreen(ctx: AppContext, query: Query) {
  const config = ctx.store.config();
  const state = reactive({
    bars: ctx.bars,
    access: ctx.store.text('login_access'),
    password: '',
    showAgree: true,
    // The page stack hands the query over decoded once.
    backurl: safeBackurl(query.backurl),
    is_openid: true,
    openid: '',
    platform: ctx.bars.platform,
    config,
    caption: `${config.sys_name ?? ''}活动社区`,
    headerImage: pictureAddress('static/img/user/loginbg.png', ctx.settings.apiBase),
    icons: {
      weixin: pictureAddress('static/img/user/weixin.png', ctx.settings.apiBase),
      qq: pictureAddress('static/img/user/qq.png', ctx.settings.apiBase),
      apple: pictureAddress('static/img/user/ios.png', ctx.settings.apiBase),
    },
    /** A sign-in request is on its way. */
    busy: false,
  });
  const showApple = computed(() => state.platform === 'app-ios');

  let typedPassword = false;
  void ctx.store.rememberedPassword().then((remembered) => {
    if (!typedPassword && remembered) state.password = remembered;
  });

  if (ctx.store.uid) {
    void ctx.nav.go(HOME_TAB);
  } else if (query.id && query.token) {
    // A sign-in completed elsewhere and handed over by navigation; the me tab reads the user's record.
    if (ctx.session.signIn({ id: query.id, token: query.token })) void ctx.nav.go(ME_TAB);
  }

  /** Signs in with the reply when it carries a user with a token; false when it does not. */
  function complete(data: unknown): boolean {
    if (!ctx.session.signIn(data)) return false;
    void leaveFor(ctx, state.backurl, ME_TAB);
    return true;
  }

  const toast = (title: string) => ctx.platform.ui.showToast({ title, icon: 'none' });

  function login() {
    if (state.busy) return;
    const access = state.access.trim();
    if (!checkPhone(access)) return toast(LOGIN_TEXTS.badPhone);
    if (!checkPwd(state.password)) return toast(LOGIN_TEXTS.badPassword);
    ctx.store.set('login_access', access);
    void ctx.store.rememberPassword(state.password).catch(() => undefined);
    const md5 = digest(ctx, state.password);
    state.busy = true;
    void ctx.api
      .request<UserRecord>({ url: 'v1/login/web', method: 'post', data: { access, password: md5, code: md5 }, titles: '登录中' }, () => {
        state.busy = false;
      })
      .then(({ data }) => {
        state.busy = false;
        if (!complete(data)) toast(LOGIN_TEXTS.noProviderInfo);
      });
  }

  /** The provider's login and user information; null when the user gave up (nothing to show). */
  async function authorise(provider: SocialProvider): Promise<SocialLoginResult | null> {
    try {
      return await ctx.platform.native.socialLogin(provider);
    } catch (err) {
      if (err instanceof PlatformError && err.code === 'cancelled') return null;
      ctx.platform.ui.hideLoading();
      toast(LOGIN_TEXTS.authFailed);
      return null;
    }
  }

  function judge(data: SocialReply, lei: SocialProvider, type: 3 | 4, withIsOpenid: boolean) {
    const openid = data.openid;
    if (Number(data.id ?? 0) === 0 || !data.id) {
      if (openid && withIsOpenid && data.is_openid) {
        state.openid = openid;
        state.is_openid = false;
        return;
      }
      if (openid) {
        void ctx.nav.go(pagePath('/pages/user/bindingPhone', { login: 1, type, lei, openid }));
        return;
      }
      toast(LOGIN_TEXTS.noProviderInfo);
      return;
    }
    if (!complete(data)) toast(LOGIN_TEXTS.noProviderInfo);
  }

  function socialRequest(url: string, data: Record<string, unknown>, then: (reply: SocialReply) => void) {
    state.busy = true;
    void ctx.api
      .request({ url, method: 'post', data: { ...data, getuid: ctx.store.getuid() }, titles: '登录中' }, () => {
        state.busy = false;
      })
      .then(({ data: reply }) => {
        state.busy = false;
        then(read(SocialReplyShape, reply) ?? { id: undefined, openid: '', is_openid: undefined });
      });
  }

  async function weixin() {
    if (state.busy) return;
    const auth = await authorise('weixin');
    if (!auth) return;
    const u = auth.userInfo ?? {};
    socialRequest(
      'v1/login/wx',
      {
        wxcode: auth.code,
        nickName: field(u, 'nickName'),
        avatarUrl: field(u, 'avatarUrl'),
        openId: field(u, 'openId'),
        unionId: field(u, 'unionId'),
        gender: field(u, 'gender'),
        country: field(u, 'country'),
        city: field(u, 'city'),
        province: field(u, 'province'),
        encryptedData: field(u, 'encryptedData'),
        iv: field(u, 'iv'),
        signature: field(u, 'signature'),
      },
      (reply) => judge(reply, 'weixin', 3, true),
    );
  }

  async function qq() {
    if (state.busy) return;
    const auth = await authorise('qq');
    if (!auth) return;
    const u = auth.userInfo ?? {};
    socialRequest(
      'v1/login/qq',
      {
        nickName: field(u, 'nickName'),
        avatarUrl: field(u, 'figureurl_2'),
        openId: field(u, 'openId'),
        gender: field(u, 'gender'),
        city: field(u, 'city'),
        province: field(u, 'province'),
      },
      (reply) => judge(reply, 'qq', 3, false),
    );
  }

  async function apple() {
    if (state.busy || !showApple.value) return;
    const auth = await authorise('apple');
    if (!auth) return;
    socialRequest('v1/login/apple', { openId: field(auth.userInfo ?? {}, 'user') }, (reply) => judge(reply, 'apple', 4, false));
  }

  return {
    state,
    showApple,
    setAccess(value: string) {
      state.access = value;
    },
    setPassword(value: string) {
      typedPassword = true;
      state.password = value;
    },
    login,
    weixin,
    qq,
    apple,
    toggleAgree: () => {
      state.showAgree = !state.showAgree;
    },
    register: () => ctx.nav.go(REGISTER_PATH),
    forget: () => ctx.nav.go(FORGET_PATH),
    agreement: () => ctx.nav.go(AGREEMENT_PATH),
    privacy: () => ctx.nav.go(PRIVACY_PATH),
    close: () => leaveFor(ctx, state.backurl, HOME_TAB),
  };
}

export type LoginScreen = ReturnType<typeof createLoginScreen>;
