/**
 * The publish entry of the home screen, a circle and a topic: a sheet that
 * offers "发动态" and "发帖子" and opens the chosen editor, carrying the
 * circle or the topic it was opened from. A disabled account is stopped
 * here with a notice.
 */
import type { AppContext } from '../../app/context';
import { pagePath, type PagePath, type PageQuery } from '../../shared/routes';

export const DISABLED_TEXT = '账号已禁用，暂时无法发布';
export const DYNAMIC_EDITOR = '/pages/community/btnd' satisfies PagePath;
export const POST_EDITOR = '/pages/community/btn' satisfies PagePath;

export interface PublishFrom {
  /** The circle the entry was opened on. */
  circle?: { id: number | string; name: string; open_status?: number | string };
  /** The topic the entry was opened on. */
  topic?: { id: number | string; topic_name: string; is_shen?: number | string };
}

/** The editor query for an entry opened on a circle, a topic or neither. */
export function publishQuery(from: PublishFrom = {}): PageQuery<typeof DYNAMIC_EDITOR> {
  if (from.circle) {
    const c = from.circle;
    return { circle_id: String(c.id), circle_name: c.name, open_status: String(c.open_status ?? 0), is_quan: '1' };
  }
  if (from.topic) {
    const t = from.topic;
    return { topic_id: String(t.id), topic_name: t.topic_name, is_shen: String(t.is_shen ?? 0), is_topic: '1' };
  }
  return {};
}

/** Opens the publish sheet; resolves once the chosen editor opened, or nothing happened. */
export async function get_btn(ctx: AppContext, from: PublishFrom = {}): Promise<void> {
  const { platform, store, nav } = ctx;
  if (String(store.userInfo()?.status ?? '') === '1') {
    platform.ui.showToast({ title: DISABLED_TEXT, icon: 'none' });
    return;
  }
  let tapped: number;
  try {
    tapped = await platform.ui.showActionSheet(['发动态', '发帖子']);
  } catch {
    return;
  }
  const path = tapped === 0 ? DYNAMIC_EDITOR : POST_EDITOR;
  await nav.go(pagePath(path, publishQuery(from)));
}
