/**
 * The signed-in user's follows (`do` 1) or fans (`do` 2): a paged list of
 * users, ten a page, ending at the reply's `total`. A row's button reads
 * "取消" in the follows list; in the fans list "已关注" when the two follow
 * each other, else "关注". "取消" unfollows and any other label follows (so a
 * fan followed back still follows, which changes nothing). Once the server
 * agreed, the label follows the result: "取消" while following, so the next
 * tap undoes it, and "关注" when not.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { createPagedList } from '../../components/paged-list/pagedList';
import { id, listOf, num, read, record, sameId, text, type Out } from '../../services/shape';
import { onFollowChange } from '../../services/viewer';
import { openHomepage, sendFollow } from '../../services/people';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';

export const FollowUserShape = record({ id: id(), show_name: text(), head_img: text(), mutual: num(0), level: num(0), vip_level: num(0) });
export type FollowUser = Out<typeof FollowUserShape>;

export const UNFOLLOW_LABEL = '取消';
export const FOLLOWED_LABEL = '已关注';
export const FOLLOW_LABEL = '关注';

/** A row of the list with its button's label. */
export interface FollowRow extends FollowUser {
  label: string;
}

/** The label a row is loaded with. */
export function loadedLabel(side: 1 | 2, row: Pick<FollowUser, 'mutual'>): string {
  if (side === 1) return UNFOLLOW_LABEL;
  return row.mutual === 1 ? FOLLOWED_LABEL : FOLLOW_LABEL;
}

/** The label after a tap the server agreed to: following now, or not. */
export function labelAfter(following: boolean): string {
  return following ? UNFOLLOW_LABEL : FOLLOW_LABEL;
}

export function createFollowScreen(ctx: AppContext, query: Query) {
  const side: 1 | 2 = String(query.do ?? '') === '2' ? 2 : 1;
  const title = side === 1 ? '我的关注' : '我的粉丝';
  const path = side === 1 ? 'followed' : 'fans';
  const state = reactive({ bars: ctx.bars, windowTitle: title, title, side });

  const list = createPagedList<FollowRow>({
    kind: 'page',
    pageSize: 10,
    itemKey: (u) => String(u.id),
    async fetchPage(page, limit) {
      const uid = encodeURIComponent(ctx.store.uid || '0');
      const reply = await ctx.api.attempt({ url: `v1/user/${uid}/${path}/list?limit=${limit}&page=${page}`, method: 'post', auth: 'required' });
      const rows = read(listOf(FollowUserShape), reply.data) ?? [];
      return { items: rows.map((r) => ({ ...r, label: loadedLabel(side, r) })), total: reply.total };
    },
  });
  void list.firstLoad();

  /** Taps waiting for the server, per row: a second tap on the same row meanwhile does nothing. */
  const busy = new Set<string>();

  // A follow or unfollow elsewhere (the homepage opened from a row) shows on the row when coming back.
  const offFollows = onFollowChange(ctx.events, (change) => {
    for (const row of list.state.items) if (sameId(row.id, change.uid)) row.label = labelAfter(change.is_follow === 1);
  });

  return {
    state,
    list,
    back: () => ctx.nav.back(),
    async tap(row: FollowRow): Promise<void> {
      const key = String(row.id);
      if (busy.has(key)) return;
      busy.add(key);
      try {
        const on = row.label !== UNFOLLOW_LABEL;
        if (await sendFollow(ctx, row.id, on)) row.label = labelAfter(on);
      } finally {
        busy.delete(key);
      }
    },
    openUser: (row: FollowRow) => void openHomepage(ctx.platform.pages, row.id),
    message: (row: FollowRow) => void ctx.nav.go(pagePath('/pages/msg/chat', { id: 0, frm_uid: row.id, name: row.show_name, avatr: row.head_img })),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
    onUnload: () => offFollows(),
  };
}

export type FollowScreen = ReturnType<typeof createFollowScreen>;
