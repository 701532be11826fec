/**
 * Bind phone: a first phone, the new phone of a change, or the phone that
 * finishes a WeChat, QQ or Apple sign-in for which there was no account yet
 * (then the reply signs the user in).
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { checkPhone } from '../../services/checks';
import type { RequestAuth, RequestData } from '../../services/api';
import { createSmsCode } from '../../components/sms-code/smsCode';
import { ME_TAB } from '../../shared/routes';

export const SMS_KIND_BIND = 5;
export const SMS_KIND_SOCIAL_BIND = 6;

export function createBindingPhoneScreen(ctx: AppContext, query: Query) {
  const type = query.type ?? '';
  const social = type === '3' || type === '4';
  const state = reactive({
    bars: ctx.bars,
    access: '',
    code: '',
    busy: false,
  });
  const sms = createSmsCode(ctx, { idleText: '获取验证码', againText: '重新发送' });
  const toast = (title: string) => ctx.platform.ui.showToast({ title, icon: 'none' });
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  /** Who binds: the social account named by its fields, or the signed-in user. */
  const who = (): { fields: RequestData; auth?: RequestAuth } =>
    social ? { fields: { openid: query.openid ?? '', lei: query.lei ?? '' } } : { fields: {}, auth: 'required' };

  function sendCode() {
    const access = state.access.trim();
    if (!checkPhone(access)) return toast('手机号格式错误');
    const { fields, auth } = who();
    void sms.send({ access, type: social ? SMS_KIND_SOCIAL_BIND : SMS_KIND_BIND, ...fields }, auth);
  }

  function submit() {
    if (state.busy) return;
    const access = state.access.trim();
    if (!state.code.trim()) return toast('请填写验证码');
    if (!checkPhone(access)) return toast('手机号格式错误');
    state.busy = true;
    const { fields, auth } = who();
    void ctx.api
      .request(
        {
          url: 'v1/register/binding',
          method: 'post',
          data: { access, type: social ? SMS_KIND_SOCIAL_BIND : SMS_KIND_BIND, bintype: type, code: state.code.trim(), ...fields },
          auth,
          titles: '绑定中',
        },
        () => {
          state.busy = false;
        },
      )
      .then(({ data }) => {
        ctx.platform.ui.showToast({ title: '绑定成功', icon: 'success', duration: 2000 });
        ctx.session.signIn(data);
        leaveTimer = setTimeout(() => {
          leaveTimer = null;
          state.busy = false;
          if (!closed) void ctx.nav.go(ME_TAB);
        }, 200);
      });
  }

  return {
    state,
    sms,
    sendCode,
    submit,
    /** A field edited in the view. */
    input(key: 'access' | 'code', value: string) {
      state[key] = value;
    },
    back: () => ctx.nav.back(),
    onUnload: () => {
      closed = true;
      sms.dispose();
      if (leaveTimer !== null) clearTimeout(leaveTimer);
    },
  };
}

export type BindingPhoneScreen = ReturnType<typeof createBindingPhoneScreen>;
