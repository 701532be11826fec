/** Invitation registration: the landing page of an invitation, with the inviter's uid in its query. */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { checkPhone } from '../../services/checks';
import { ServerConfigShape, type ServerConfig } from '../../services/records';
import { read } from '../../services/shape';
import { INVALID_LINK_TEXT, safeWebAddress } from '../../shared/safeUrl';
import { createSmsCode } from '../../components/sms-code/smsCode';
import { REGISTER_TEXTS, SMS_KIND_REGISTER, USER_AGREEMENT, submitRegistration } from './register';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';

export const INVITE_BAD_PHONE = '手机号错误！';
export const INVITE_NO_DOWNLOAD = '下载地址暂未开放';

/** The background: the configured picture, else the default of the deployment kind. */
export function inviteBackground(config: ServerConfig): string {
  if (config.regist) return config.regist;
  return Number(config.sub_id ?? 0) > 0 ? 'static/img/user/regist_fen.png' : 'static/img/user/regist.png';
}

export function createInvitationRegisterScreen(ctx: AppContext, query: Query) {
  if (query.getuid) ctx.store.set('getuid', query.getuid);
  const state = reactive({
    bars: ctx.bars,
    config: ctx.store.config(),
    access: '',
    code: '',
    password: '',
    showPassword: false,
    showAgree: true,
    busy: false,
    steps: ['下载登录', '完成任务', '收益到账'],
    windowTitle: '',
  });
  const titleFor = (config: ServerConfig) => `邀请注册--${config.sys_name ?? ''}`;
  state.windowTitle = titleFor(state.config);
  const background = computed(() => pictureAddress(inviteBackground(state.config), ctx.settings.apiBase));
  const sms = createSmsCode(ctx, { idleText: '获取验证码', end: 'at-zero', countOnTap: true });
  const offConfigs = ctx.events.on('configs', (config) => {
    state.config = read(ServerConfigShape, config) ?? {};
    state.windowTitle = titleFor(state.config);
  });
  const toast = (title: string, position?: 'bottom') => ctx.platform.ui.showToast({ title, icon: 'none', position });
  const download = () => state.config.app_apk_dow ?? '';

  function sendCode() {
    const access = state.access.trim();
    if (!checkPhone(access)) return ctx.platform.ui.showToast({ title: INVITE_BAD_PHONE, icon: 'none', duration: 2000 });
    void sms.send({ access, type: SMS_KIND_REGISTER });
  }

  function submit() {
    submitRegistration(ctx, state, toast, async () => {
      const answer = await ctx.platform.ui.showModal({ content: REGISTER_TEXTS.done, showCancel: true, cancelText: '取消', confirmText: '去下载APP' });
      if (!answer.confirm) return;
      const url = download();
      if (!url) return toast(INVITE_NO_DOWNLOAD);
      const address = safeWebAddress(url);
      if (address) ctx.platform.device.openBrowser(address);
      else toast(INVALID_LINK_TEXT);
    });
  }

  return {
    state,
    sms,
    background,
    sendCode,
    submit,
    /** A field edited in the view. */
    input(key: 'access' | 'password' | 'code', value: string) {
      state[key] = value;
    },
    togglePassword: () => {
      state.showPassword = !state.showPassword;
    },
    toggleAgree: () => {
      state.showAgree = !state.showAgree;
    },
    agreement: () => ctx.nav.go(USER_AGREEMENT),
    /** "已注册?直接下载APP": the download page in the web view. */
    downloadPage() {
      const url = download();
      if (!url) return void toast(INVITE_NO_DOWNLOAD);
      return ctx.nav.go(pagePath('/pages/index/webview', { url }));
    },
    onUnload: () => {
      offConfigs();
      sms.dispose();
    },
  };
}

export type InvitationRegisterScreen = ReturnType<typeof createInvitationRegisterScreen>;
