/** Plain registration: phone number, password twice and an SMS code of kind 1. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { checkPhone, checkPwd } from '../../services/checks';
import { createSmsCode } from '../../components/sms-code/smsCode';
import { digest } from './session';

export const REGISTER_TEXTS = {
  badPhone: '手机号格式错误',
  noAgree: '请先勾选《用户协议》',
  badPassword: '密码需大于6位',
  noCode: '请填写验证码',
  mismatch: '重复密码不一致',
  done: '注册成功',
} as const;

export const LOGIN_PATH = '/pages/login/login';
export const USER_AGREEMENT = '/pages/home/news?id=29';
export const SMS_KIND_REGISTER = 1;

/** The registration itself, shared by the plain and the invitation screen. */
export function sendRegistration(
  ctx: AppContext,
  form: { access: string; password: string; code: string },
  onFail?: () => void,
): Promise<void> {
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
  const sms = createSmsCode(ctx, { idleText: '发送验证码', againText: '重新发送' });
  const toast = (title: string, position?: 'bottom') => ctx.platform.ui.showToast({ title, icon: 'none', position });

  function sendCode() {
    const access = state.access.trim();
    if (!checkPhone(access)) return toast(REGISTER_TEXTS.badPhone);
    void sms.send({ access, type: SMS_KIND_REGISTER });
  }

  function submit() {
    if (state.busy) return;
    const access = state.access.trim();
    if (!checkPhone(access)) return toast(REGISTER_TEXTS.badPhone);
    if (!state.showAgree) return toast(REGISTER_TEXTS.noAgree, 'bottom');
    if (!checkPwd(state.password)) return toast(REGISTER_TEXTS.badPassword);
    if (!state.code.trim()) return toast(REGISTER_TEXTS.noCode);
    if (state.password !== state.rePassword) return toast(REGISTER_TEXTS.mismatch);
    state.busy = true;
    void sendRegistration(ctx, { access, password: state.password, code: state.code.trim() }, () => {
      state.busy = false;
    }).then(async () => {
      state.busy = false;
      const answer = await ctx.platform.ui.showModal({ content: REGISTER_TEXTS.done, showCancel: true, cancelText: '取消', confirmText: '去登陆' });
      if (answer.confirm) await ctx.nav.go(LOGIN_PATH, 'redirect');
    });
  }

  return {
    state,
    sms,
    sendCode,
    submit,
    /** A field edited in the view. */
    input(key: 'access' | 'password' | 'rePassword' | 'code', value: string) {
      state[key] = value;
    },
    toggleAgree: () => {
      state.showAgree = !state.showAgree;
    },
    agreement: () => ctx.nav.go(USER_AGREEMENT),
    login: () => ctx.nav.go(LOGIN_PATH),
    back: () => ctx.platform.pages.navigateBack(1).catch(() => undefined),
    onUnload: () => sms.dispose(),
  };
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>;
