/**
 * The two lists under the invitation screen: the friends the user invited
 * ("/pages/user/invita-num") and the invitation rewards ("/pages/user/invita-reward",
 * opened with a `type`, 0 when absent). Both are paged lists of ten a page
 * that end at the reply's `total`.
 */
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { createPagedList } from '../../components/paged-list/pagedList';
import { id, listOf, numeric, read, record, text, type Out } from '../../services/shape';
import { openHomepage } from '../../services/people';
import { pictureAddress } from '../../shared/pictures';

export const InviteeShape = record({ id: id(), head_img: text(), show_name: text(), level: numeric(0), register_time: text() });
export type Invitee = Out<typeof InviteeShape>;

export const RewardEntryShape = record({ id: numeric(0), status: numeric(0), remark: text(), amount: numeric('0.00'), times: text() });
export type RewardEntry = Out<typeof RewardEntryShape>;

/** A reward's status as shown: its word and its colour. */
export const REWARD_STATUS: Readonly<Record<string, { label: string; colour: string }>> = {
  '0': { label: '未发放', colour: '#f0402e' },
  '1': { label: '已发放', colour: '#1aa39a' },
  '2': { label: '已失效', colour: '#c8c8c8' },
};
/**
 * Looking up by string lets 2 and '2' find the same entry; a status outside the table, such as 5,
 * gets an empty label in grey, so callers can read both fields without a check.
 */
export const statusOf = (status: number | string) => REWARD_STATUS[String(status)] ?? { label: '', colour: '#999' };

export function createInviteesScreen(ctx: AppContext) {
  const list = createPagedList<Invitee>({
    kind: 'page',
    pageSize: 10,
    itemKey: (r) => String(r.id),
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt({ url: `v1/invitation/num?limit=${limit}&page=${page}`, method: 'post', auth: 'required' });
      // Data that can't be read as a list of invitees counts as an empty page, while a failed
      // request isn't caught here and rejects into the list. `total` is handed over because it is
      // what ends the paging.
      return { items: read(listOf(InviteeShape), reply.data) ?? [], total: reply.total };
    },
  });
  // Started without waiting: the caller receives the screen while page 1 is still under way, and
  // the rows appear in `list.state` later.
  void list.firstLoad();
  return {
    state: { bars: ctx.bars, windowTitle: '邀请好友明细' },
    list,
    back: () => ctx.nav.back(),
    openFriend: (row: Invitee) => void openHomepage(ctx.platform.pages, row.id),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
  };
}

export function createRewardsScreen(ctx: AppContext, query: Query) {
  // Only a run of digits passes: '3' gives 3, while '', '-1', '1.5' or an absent value gives 0, so
  // NaN never reaches the request or the state.
  const type = /^\d+$/.test(String(query.type ?? '')) ? Number(query.type) : 0;
  const list = createPagedList<RewardEntry>({
    kind: 'page',
    pageSize: 10,
    itemKey: (r) => String(r.id),
    async fetchPage(page, limit) {
      // `type` is fixed when the screen is created, so later pages keep asking for the same
      // rewards as page 1; it travels in the body, limit and page in the query string.
      const reply = await ctx.api.attempt({ url: `v1/invitation/reward?limit=${limit}&page=${page}`, method: 'post', auth: 'required', data: { type } });
      return { items: read(listOf(RewardEntryShape), reply.data) ?? [], total: reply.total };
    },
  });
  void list.firstLoad();
  return {
    state: { bars: ctx.bars, windowTitle: '奖励明细', type },
    list,
    back: () => ctx.nav.back(),
  };
}

export type InviteesScreen = ReturnType<typeof createInviteesScreen>;
export type RewardsScreen = ReturnType<typeof createRewardsScreen>;
