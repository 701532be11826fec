/** Forgotten password: a new password confirmed by an SMS code of kind 2. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { checkPhone, checkPwd } from '../../services/checks';
import { createSmsCode } from '../../components/sms-code/smsCode';
import { digest } from './session';
import { LOGIN_PATH, REGISTER_TEXTS } from './register';

export const SMS_KIND_RESET = 2;

export function createForgetScreen(ctx: AppContext, _query: Query) {
  const state = reactive({
    bars: ctx.bars,
    access: ctx.store.text('login_access'),
    password: '',
    rePassword: '',
    code: '',
    busy: false,
  });
  const sms = createSmsCode(ctx, { idleText: '发送验证码', againText: '重新发送' });
  const toast = (title: string) => ctx.platform.ui.showToast({ title, icon: 'none' });

  function sendCode() {
    const access = state.access.trim();
    if (!checkPhone(access)) return toast(REGISTER_TEXTS.badPhone);
    void sms.send({ access, type: SMS_KIND_RESET });
  }

  function submit() {
    if (state.busy) return;
    const access = state.access.trim();
    if (!checkPhone(access)) return toast(REGISTER_TEXTS.badPhone);
    if (!checkPwd(state.password)) return toast(REGISTER_TEXTS.badPassword);
    if (!state.code.trim()) return toast(REGISTER_TEXTS.noCode);
    if (state.password !== state.rePassword) return toast(REGISTER_TEXTS.mismatch);
    state.busy = true;
    void ctx.api
      .request(
        {
          url: 'v1/forget/password',
          method: 'post',
          data: { access, new_password: digest(ctx, state.password), code: state.code.trim() },
          titles: '重置密码中',
        },
        () => {
          state.busy = false;
        },
      )
      .then(async () => {
        state.busy = false;
        const answer = await ctx.platform.ui.showModal({ content: '修改成功', showCancel: true, cancelText: '取消', confirmText: '去登陆' });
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
    login: () => ctx.nav.go(LOGIN_PATH),
    back: () => ctx.platform.pages.navigateBack(1).catch(() => undefined),
    onUnload: () => sms.dispose(),
  };
}

export type ForgetScreen = ReturnType<typeof createForgetScreen>;
