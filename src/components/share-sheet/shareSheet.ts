/**
 * The share sheet: passes a share record on to WeChat (chat, Moments, a
 * mini-program card), to QQ, to the system's own share dialog where there is
 * one, as a QR code picture saved to the album, or as a copied link. It calls
 * no server; the host hands it the record.
 *
 * Only plain http(s) links leave the sheet: a record whose link is anything
 * else shares nothing, draws no code and copies nothing.
 */
import { reactive } from 'vue';
import * as v from 'valibot';
import type { AppContext } from '../../app/context';
import { PlatformError } from '../../platform/types';
import { INVALID_LINK_TEXT, safeWebAddress } from '../../shared/safeUrl';
import { read, record, text, type Out } from '../../services/shape';
import { pictureAddress } from '../../shared/pictures';

/** The record a host hands over: a post's `share` field, or an invitation's. */
export const ShareRecordShape = record({
  title: text(),
  share_url: text(),
  content: text(),
  imageUrl: text(),
  miniProgram: v.optional(v.unknown()),
  /** The host's page and query; kept for the host, not read here. */
  curPage: text(),
  query: text(),
});
export type ShareRecord = Out<typeof ShareRecordShape>;

export type ShareSheetKind = 'bottomModal_share' | 'bottomModal_qrcode';

export type ShareChannel = 'weixin' | 'timeline' | 'qq' | 'miniProgram' | 'qrcode' | 'copy' | 'system';

export interface ShareEntry {
  key: ShareChannel;
  label: string;
}

/** The entries of the channel sheet, in their order; the system share follows where it exists. */
export const SHARE_ENTRIES: readonly ShareEntry[] = [
  { key: 'weixin', label: '微信' },
  { key: 'timeline', label: '朋友圈' },
  { key: 'qq', label: 'QQ' },
  { key: 'miniProgram', label: '微信小程序' },
  { key: 'qrcode', label: '二维码' },
  { key: 'copy', label: '复制链接' },
];
export const SYSTEM_ENTRY: ShareEntry = { key: 'system', label: '更多' };

/** The code's look: 200 px, dark blue modules, the app's logo behind them. */
export const QR_SIZE = 200;
export const QR_COLOR = 'rgb(11, 34, 116)';
export const QR_LOGO_SCALE = 0.75;
export const QR_LOGO_OPACITY = 0.88;

export const TEXTS = {
  shared: '分享成功',
  shareFailed: '分享失败',
  copied: '复制成功',
  copyFailed: '复制失败',
  saving: '保存中',
  saved: '保存成功',
  saveFailed: '保存失败',
  noCode: '暂无可保存的二维码',
  drawFailed: '二维码生成失败',
} as const;

const APP_NAMES = { weixin: '微信', qq: 'QQ' } as const;

const emptyRecord = (): ShareRecord => ({ title: '', share_url: '', content: '', imageUrl: '', miniProgram: undefined, curPage: '', query: '' });

export function createShareSheet(ctx: AppContext) {
  const { platform } = ctx;
  const state = reactive({
    /** The sheet on screen; '' when none. */
    open: '' as ShareSheetKind | '',
    share: emptyRecord(),
    /** The drawn code as a picture address; '' while none. */
    qrImage: '',
    drawing: false,
    /** Set when the record's link is not one the sheet passes on. */
    invalidLink: false,
    entries: [...SHARE_ENTRIES] as ShareEntry[],
  });
  let drawSeq = 0;

  /** The record's link when it may leave the app; '' when empty or refused. */
  const link = () => safeWebAddress(state.share.share_url) ?? '';

  /**
   * Takes the record; "bottomModal_share" also opens the channel sheet, an
   * empty kind only keeps the record (for a later `copy`).
   */
  function showModals(kind: ShareSheetKind | '', share: unknown): void {
    state.share = read(ShareRecordShape, share) ?? emptyRecord();
    state.invalidLink = state.share.share_url !== '' && link() === '';
    state.qrImage = '';
    drawSeq++;
    state.drawing = false;
    state.entries = platform.systemShare.available() ? [...SHARE_ENTRIES, SYSTEM_ENTRY] : [...SHARE_ENTRIES];
    if (kind === 'bottomModal_qrcode') openQrCode();
    else state.open = kind;
  }

  const open = (share: unknown) => showModals('bottomModal_share', share);

  function close(): void {
    state.open = '';
    drawSeq++;
    state.drawing = false;
  }

  function refuseLink(): boolean {
    if (link()) return false;
    platform.ui.showToast({ title: state.invalidLink ? INVALID_LINK_TEXT : TEXTS.shareFailed, icon: 'none' });
    return true;
  }

  async function shareTo(provider: 'weixin' | 'qq', kind: 'link' | 'miniProgram', scene?: string): Promise<void> {
    if (refuseLink()) return;
    const s = state.share;
    try {
      await platform.native.share({
        provider,
        kind,
        ...(scene ? { scene } : {}),
        title: s.title,
        summary: s.content,
        href: link(),
        imageUrl: pictureAddress(s.imageUrl, ctx.settings.apiBase),
        miniProgram: s.miniProgram,
      });
    } catch (e) {
      const missing = e instanceof PlatformError && e.code === 'unavailable';
      platform.ui.showToast({
        title: missing ? `${TEXTS.shareFailed}：当前环境无法打开${APP_NAMES[provider]}，可复制链接分享` : TEXTS.shareFailed,
        icon: 'none',
      });
      return;
    }
    platform.ui.showToast({ title: TEXTS.shared, icon: 'success' });
    close();
  }

  async function systemShare(): Promise<void> {
    if (refuseLink()) return;
    try {
      await platform.systemShare.share({ title: state.share.title, text: state.share.content, url: link() });
    } catch (e) {
      // Closing the dialog is the user's choice, not a failure worth a notice.
      if (e instanceof PlatformError && e.code === 'cancelled') return;
      platform.ui.showToast({ title: TEXTS.shareFailed, icon: 'none' });
      return;
    }
    platform.ui.showToast({ title: TEXTS.shared, icon: 'success' });
    close();
  }

  /** Draws the code of the record's link; tapping the code draws it again. */
  async function drawQrCode(): Promise<void> {
    const text = link();
    const mine = ++drawSeq;
    state.qrImage = '';
    if (!text) {
      state.drawing = false;
      return;
    }
    state.drawing = true;
    const logo = pictureAddress(ctx.store.config().logo ?? '', ctx.settings.apiBase);
    try {
      const image = await platform.drawing.drawQrCode({
        text,
        size: QR_SIZE,
        color: QR_COLOR,
        background: logo,
        backgroundScale: QR_LOGO_SCALE,
        backgroundOpacity: QR_LOGO_OPACITY,
      });
      if (mine !== drawSeq) return;
      state.qrImage = image;
    } catch {
      if (mine !== drawSeq) return;
      platform.ui.showToast({ title: TEXTS.drawFailed, icon: 'none' });
    }
    state.drawing = false;
  }

  function openQrCode(): void {
    state.open = 'bottomModal_qrcode';
    void drawQrCode();
  }

  async function save(): Promise<void> {
    if (!state.qrImage) {
      platform.ui.showToast({ title: TEXTS.noCode, icon: 'none' });
      return;
    }
    platform.ui.showLoading(TEXTS.saving);
    try {
      await platform.media.saveImageToAlbum(state.qrImage);
    } catch (e) {
      platform.ui.hideLoading();
      const cancelled = e instanceof PlatformError && e.code === 'cancelled';
      platform.ui.showToast({ title: cancelled ? '已取消保存' : TEXTS.saveFailed, icon: 'none' });
      return;
    }
    platform.ui.hideLoading();
    platform.ui.showToast({ title: TEXTS.saved, icon: 'success' });
  }

  /** Puts the link on the clipboard; an empty link copies an empty text, a refused one nothing. */
  async function copy(): Promise<void> {
    if (state.invalidLink) {
      platform.ui.showToast({ title: INVALID_LINK_TEXT, icon: 'none' });
      return;
    }
    try {
      await platform.device.setClipboard(link());
    } catch {
      platform.ui.showToast({ title: TEXTS.copyFailed, icon: 'none' });
      return;
    }
    platform.ui.showToast({ title: TEXTS.copied, icon: 'success', duration: 2000 });
    close();
  }

  /** Runs one entry of the channel sheet. */
  function choose(key: ShareChannel): Promise<void> {
    switch (key) {
      case 'weixin':
        return shareTo('weixin', 'link', 'WXSceneSession');
      case 'timeline':
        return shareTo('weixin', 'link', 'WXSceneTimeline');
      case 'qq':
        return shareTo('qq', 'link');
      case 'miniProgram':
        return shareTo('weixin', 'miniProgram', 'WXSceneSession');
      case 'qrcode':
        openQrCode();
        return Promise.resolve();
      case 'copy':
        return copy();
      case 'system':
        return systemShare();
    }
  }

  return { state, showModals, open, close, choose, shareTo, systemShare, drawQrCode, openQrCode, save, copy };
}

export type ShareSheet = ReturnType<typeof createShareSheet>;
