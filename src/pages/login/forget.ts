/** Forgotten password: a new password confirmed by an SMS code of kind 2. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { digest } from './loginFlow';
import { credentialFormParts, credentialsPass, offerLogin } from './register';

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
  const toast = (title: string) => ctx.platform.ui.showToast({ title, icon: 'none' });
  const parts = credentialFormParts(ctx, state, SMS_KIND_RESET, toast);

  function submit() {
    if (state.busy) return;
    const access = state.access.trim();
    if (!credentialsPass(access, state, toast)) return;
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
        await offerLogin(ctx, '修改成功');
      });
  }

  return { state, ...parts, submit };
}

export type ForgetScreen = ReturnType<typeof createForgetScreen>;
