/**
 * The game wall ("/pages/youxi/index"): the partner's page in an embedded
 * web view, asked for with the device's identifier, and the bridge it talks
 * to. Until the page shows (and when there is no identifier, or the server
 * refuses) the screen shows its two fixed lines. Back steps through the
 * wall's own pages first and leaves for the home tab from the first one.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Platform } from '../../platform/types';
import { HOME_TAB } from '../../shared/routes';
import { originOf, safeWebAddress } from '../../shared/safeUrl';
import { createWallBridge, type WallBridge } from './wallBridge';

export const WALL_LINES = ['正在加载中.....苹果官方没有以任何方式参与竞赛或抽奖', '当前不支持游戏，请下载APP使用'] as const;

export interface DeviceIdentifier {
  /** 4 the IDFA, 7 the OAID, 1 the device UUID (or, where the device has none of them, the install identifier). */
  type: 1 | 4 | 7;
  typename: string;
}

/** The identifier the wall is asked for with, or null when the device has none. */
export async function deviceIdentifier(platform: Pick<Platform, 'device' | 'getSystemInfo'>): Promise<DeviceIdentifier | null> {
  let ids: Awaited<ReturnType<Platform['device']['getDeviceIds']>>;
  try {
    ids = await platform.device.getDeviceIds();
  } catch {
    return null;
  }
  const info = platform.getSystemInfo();
  const own: DeviceIdentifier =
    info.platform === 'ios' ? { type: 4, typename: ids.idfa } : info.sdkInt >= 29 ? { type: 7, typename: ids.oaid } : { type: 1, typename: ids.uuid };
  if (own.typename) return own;
  return ids.installId ? { type: 1, typename: ids.installId } : null;
}

export function createGameWallScreen(ctx: AppContext) {
  const frame = ctx.platform.webFrames.create();
  const state = reactive({ url: '', shown: false, loading: false });
  let bridge: WallBridge | null = null;
  let unloaded = false;

  frame.onMessage((origin, data) => bridge?.receive(origin, data));
  frame.onLoad(() => {
    state.loading = false;
  });

  async function open(): Promise<void> {
    const id = await deviceIdentifier(ctx.platform);
    if (!id || unloaded) return;
    let reply;
    try {
      reply = await ctx.api.attempt<unknown>({ url: 'v1/youxi/index', auth: 'required', titles: '加载中', data: { type: id.type, typename: id.typename } });
    } catch {
      return;
    }
    const url = safeWebAddress(reply.data);
    if (!url || unloaded) return;
    bridge = createWallBridge(ctx.platform, frame, originOf(url));
    state.url = url;
    state.loading = true;
    state.shown = true;
    frame.load(url);
  }
  void open();

  const back = (): void => {
    if (frame.canGoBack()) frame.goBack();
    else void ctx.nav.go(HOME_TAB);
  };

  return {
    state,
    lines: WALL_LINES,
    /** The view hands over the element the frame goes in. */
    attach: (host: unknown) => frame.attach(host),
    back,
    /** The title bar's back and the system back: always the wall's own. */
    onBack(): boolean {
      back();
      return true;
    },
    onUnload() {
      unloaded = true;
      bridge?.dispose();
      frame.destroy();
    },
  };
}

export type GameWallScreen = ReturnType<typeof createGameWallScreen>;
