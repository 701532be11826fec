/** Plain registration: phone number, password twice and an SMS code of kind 1. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { checkPhone, checkPwd } from '../../services/checks';
import { createSmsCode } from '../../components/sms-code/smsCode';
import { digest } from './loginFlow';
import { pagePath } from '../../shared/routes';

type CredentialKey = 'access' | 'password' | 'rePassword' | 'code';
type Toast = (title: string, position?: 'bottom') => void;

export const REGISTER_TEXTS = {
  badPhone: '手机号格式错误',
  noAgree: '请先勾选《用户协议》',
  badPassword: '密码需大于6位',
  noCode: '请填写验证码',
  mismatch: '重复密码不一致',
  done: '注册成功',
} as const;

export const LOGIN_PATH = pagePath('/pages/login/login');
export const USER_AGREEMENT = pagePath('/pages/home/news', { id: 29 });
export const SMS_KIND_REGISTER = 1;

/** The registration request itself. */
function sendRegistration(ctx: AppContext, form: { access: string; password: string; code: string }, onFail?: () => void): Promise<void> {
  ctx.store.set('login_access', form.access);
  void ctx.store.forgetPassword().catch(() => undefined);
  return new Promise((resolve) => {
    void ctx.api
      .request(
        {
          url: 'v1/register/web',
          method: 'post',
          data: { access: form.access, password: digest(ctx, form.password), getuid: ctx.store.getuid(), code: form.code },
          titles: '注册中',
        },
        onFail,
      )
      .then(() => resolve());
  });
}

/**
 * Checks an account form in the order the account screens report problems
 * and toasts the first one. The consent box and the repeated password are
 * checked only where the form has them. True when nothing is wrong.
 */
export function credentialsPass(access: string, form: { password: string; code: string; rePassword?: string; showAgree?: boolean }, toast: Toast): boolean {
  if (!checkPhone(access)) toast(REGISTER_TEXTS.badPhone);
  else if (form.showAgree === false) toast(REGISTER_TEXTS.noAgree, 'bottom');
  else if (!checkPwd(form.password)) toast(REGISTER_TEXTS.badPassword);
  else if (!form.code.trim()) toast(REGISTER_TEXTS.noCode);
  else if (form.rePassword !== undefined && form.password !== form.rePassword) toast(REGISTER_TEXTS.mismatch);
  else return true;
  return false;
}

/**
 * The submit of the plain and the invitation registration: checks the form
 * and, when it passes, registers with it while the screen is busy, then runs
 * `done`. A refused request only ends the busy state.
 */
export function submitRegistration(
  ctx: AppContext,
  state: { access: string; password: string; code: string; rePassword?: string; showAgree: boolean; busy: boolean },
  toast: Toast,
  done: () => Promise<void>,
): void {
  if (state.busy) return;
  const access = state.access.trim();
  if (!credentialsPass(access, state, toast)) return;
  state.busy = true;
  void sendRegistration(ctx, { access, password: state.password, code: state.code.trim() }, () => {
    state.busy = false;
  }).then(() => {
    state.busy = false;
    return done();
  });
}

/** A done message with a way to the login screen, which then replaces the current one. */
export async function offerLogin(ctx: AppContext, content: string): Promise<void> {
  const answer = await ctx.platform.ui.showModal({ content, showCancel: true, cancelText: '取消', confirmText: '去登陆' });
  if (answer.confirm) await ctx.nav.go(LOGIN_PATH, 'redirect');
}

/**
 * What the registration and forgotten-password screens share around their
 * form: the SMS code of the given kind and its sending, field edits, the
 * link to the login screen, going back and the clean-up on unload.
 */
export function credentialFormParts(ctx: AppContext, state: Record<CredentialKey, string>, smsKind: number, toast: Toast) {
  const sms = createSmsCode(ctx, { idleText: '发送验证码', againText: '重新发送' });
  return {
    sms,
    sendCode() {
      const access = state.access.trim();
      if (!checkPhone(access)) return toast(REGISTER_TEXTS.badPhone);
      void sms.send({ access, type: smsKind });
    },
    /** A field edited in the view. */
    input(key: CredentialKey, value: string) {
      state[key] = value;
    },
    login: () => ctx.nav.go(LOGIN_PATH),
    back: () => ctx.nav.back(),
    onUnload: () => sms.dispose(),
  };
}

export function createRegisterScreen(ctx: AppContext, _query: Query) {
  const state = reactive({
    bars: ctx.bars,
    access: '',
    password: '',
    rePassword: '',
    code: '',
    showAgree: true,
    busy: false,
  });
  const toast = (title: string, position?: 'bottom') => ctx.platform.ui.showToast({ title, icon: 'none', position });
  const parts = credentialFormParts(ctx, state, SMS_KIND_REGISTER, toast);

  return {
    state,
    ...parts,
    submit: () => submitRegistration(ctx, state, toast, () => offerLogin(ctx, REGISTER_TEXTS.done)),
    toggleAgree: () => {
      state.showAgree = !state.showAgree;
    },
    agreement: () => ctx.nav.go(USER_AGREEMENT),
  };
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>;
export type CredentialFormParts = ReturnType<typeof credentialFormParts>;
