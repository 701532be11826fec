/**
 * The invitation screen: the share sheet with the user's invitation link and
 * its QR poster, how many friends joined and what they brought, and the
 * inviters' ranking of this week or last week. A ranking tab's reply replaces
 * the rows only while that tab is still the chosen one, so a quick switch
 * back and forth never shows the other week's rows under a tab.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { createShareSheet } from '../../components/share-sheet/shareSheet';
import { listOf, numeric, opt, read, record, text } from '../../services/shape';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';
import * as v from 'valibot';

export const RULES_ARTICLE = 37;
export const TITLE_PICTURE = 'static/img/xiangmu/title-bg.png';
export const RANKING_TABS = [
  { type: 1, name: '上周邀请排行' },
  { type: 2, name: '本周邀请排行' },
] as const;

export const InvitationRecordShape = record({
  statistics: opt(record({ invitation: numeric('--'), Invite_rewards: numeric('--') })),
  invitatext: text(),
  share: opt(v.unknown()),
});

export const RankRowShape = record({ head_img: text(), show_name: text(), num: numeric(0), amount: numeric('0.00'), reward: numeric(0) });
export type RankRow = v.InferOutput<typeof RankRowShape>;

export function createInvitationScreen(ctx: AppContext) {
  const share = createShareSheet(ctx);
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '邀请好友',
    apiBase: ctx.settings.apiBase,
    invitation: '--' as number | string,
    rewards: '--' as number | string,
    invitatext: '',
    shareRecord: null as unknown,
    rankType: 2 as 1 | 2,
    ranking: [] as RankRow[],
  });

  void ctx.api.request({ url: 'v1/invitation/index', method: 'post', auth: 'required', titles: '加载中' }).then(({ data }) => {
    const r = read(InvitationRecordShape, data);
    if (!r) return;
    state.invitation = r.statistics?.invitation ?? '--';
    state.rewards = r.statistics?.Invite_rewards ?? '--';
    state.invitatext = r.invitatext;
    state.shareRecord = r.share ?? null;
  });

  function loadRanking(type: 1 | 2): void {
    state.rankType = type;
    state.ranking = [];
    void ctx.api.request({ url: 'v1/invitation/top', method: 'post', data: { type } }).then(({ data }) => {
      if (state.rankType !== type) return;
      state.ranking = read(listOf(RankRowShape), data) ?? [];
    });
  }
  loadRanking(2);

  const open = (url: string) => void ctx.platform.pages.navigateTo(url);
  return {
    state,
    share,
    titlePicture: pictureAddress(TITLE_PICTURE, ctx.settings.apiBase),
    back: () => ctx.nav.back(),
    openRules: () => open(pagePath('/pages/home/news', { id: RULES_ARTICLE })),
    /** Opens the share sheet; before the record arrives there is nothing to share. */
    invite(): void {
      if (state.shareRecord) share.open(state.shareRecord);
    },
    openInvitees: () => open(pagePath('/pages/user/invita-num')),
    openRewards: () => open(pagePath('/pages/user/grade/reward', { type: 3 })),
    chooseRanking: (type: 1 | 2) => loadRanking(type),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
    onUnload: () => share.close(),
  };
}

export type InvitationScreen = ReturnType<typeof createInvitationScreen>;
