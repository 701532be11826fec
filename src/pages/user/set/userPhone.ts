/** Confirm the current phone by SMS code (kind 4) before binding a new one. */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { createSmsCode } from '../../../components/sms-code/smsCode';
import { pagePath } from '../../../shared/routes';

export const SMS_KIND_CONFIRM = 4;

export function createUserPhoneScreen(ctx: AppContext, query: Query) {
  const phone = query.phone ?? '';
  const state = reactive({
    bars: ctx.bars,
    phone,
    code: '',
    busy: false,
  });
  const sms = createSmsCode(ctx, { idleText: '获取验证码', againText: '重新发送', disable: 'on-sent' });

  function sendCode() {
    void sms.send({ access: phone, type: SMS_KIND_CONFIRM }, 'required');
  }

  function submit() {
    if (state.busy) return;
    const code = state.code.trim();
    if (!code) return ctx.platform.ui.showToast({ title: '请填写验证码', icon: 'none' });
    state.busy = true;
    void ctx.api
      .request(
        { url: 'v1/verifycode/verification', method: 'post', data: { access: phone, type: SMS_KIND_CONFIRM, code }, auth: 'required', titles: '验证中' },
        () => {
          state.busy = false;
        },
      )
      .then(() => {
        state.busy = false;
        void ctx.nav.go(pagePath('/pages/user/bindingPhone', { type: 1 }));
      });
  }

  return {
    state,
    sms,
    sendCode,
    submit,
    /** A field edited in the view. */
    input(key: 'code', value: string) {
      state[key] = value;
    },
    back: () => ctx.nav.back(),
    onUnload: () => sms.dispose(),
  };
}

export type UserPhoneScreen = ReturnType<typeof createUserPhoneScreen>;
