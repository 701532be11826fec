/**
 * Invitations: the user's invitation record with the link to share
 * ("v1/invitation/index"), the inviters' ranking of a week ("v1/invitation/top"),
 * the friends a user invited ("v1/invitation/num") and the rewards they
 * earned ("v1/invitation/reward"). Registration pays the rewards
 * (routes/accounts.ts through db/invitations.ts).
 */
import { textFromFen } from '../../src/shared/money.js';
import { paging, type ApiRouter } from '../api.js';
import { chinaTimeText } from '../clock.js';
import type { Services } from '../context.js';
import { ok } from '../envelope.js';
import { fields, int, oneOf } from '../input.js';
import { invitationFigures, inviteePage, inviterRanking, rewardPage, weekStart } from '../db/invitations.js';

/** Rows of a week's ranking. */
export const RANKING_SIZE = 20;
/** The wool prize of each place of a week's ranking; places beyond the list get the last one. */
export const RANKING_PRIZES = [1000, 600, 300, 100] as const;
/**
 * The keys are the values a client sends as `type`; TopInput accepts these two and refuses others
 * with its message, so a new period needs an entry there and a branch in the ranking handler.
 */
export const RANKING = { lastWeek: 1, thisWeek: 2 } as const;

/**
 * `place` counts from 0: place 0 gets 1000, place 3 gets 100, and place 19 is capped to index 3,
 * so it gets 100 too.
 */
const prizeOf = (place: number) => RANKING_PRIZES[Math.min(place, RANKING_PRIZES.length - 1)];

const TopInput = fields({ type: oneOf('排行类型', [RANKING.lastWeek, RANKING.thisWeek], '排行类型错误') });
const RewardInput = fields({ type: int('奖励类型', { min: 0, max: 99, absent: 0 }) });

/**
 * Money stays in fen until a reply is built, where textFromFen turns it into text; the ranking
 * prizes are wool in whole numbers and skip that step.
 */
export function invitationRoutes(api: ApiRouter, services: Services): void {
  const { db } = services.data;
  // A function, so each request reads the reward the options hold at that moment.
  const reward = () => textFromFen(services.options.money.inviteRewardFen);

  api.post('v1/invitation/index', { auth: true }, async ({ user }) => {
    const figures = await invitationFigures(db, user.id);
    // `Invite_rewards` is what this user has earned so far, while `invitatext` quotes the reward
    // for one registration. The link adds no slash after the base URL, which must therefore end
    // with one.
    return ok({
      statistics: { invitation: figures.invited, Invite_rewards: textFromFen(figures.rewardFen) },
      invitatext: `<p>好友通过你的邀请链接或二维码注册，你即可获得${reward()}元奖励，直接存入余额。</p><p>每周邀请人数排名靠前的用户还可获得榜单奖励羊毛。</p>`,
      share: {
        title: `${user.show_name}邀请你加入Tavrin`,
        content: '一起来Tavrin，签到做任务赚羊毛',
        imageUrl: 'static/img/xiangmu/title-bg.png',
        share_url: `${services.baseUrl()}pages/login/invitation-register?getuid=${user.id}`,
      },
    });
  });

  api.post('v1/invitation/top', { auth: 'optional', input: TopInput }, async ({ input }) => {
    const now = services.nowSeconds();
    // Weeks to go back: 1 spans the start of last week to the start of this one, 0 the start of
    // this week to the start of the next (`back - 1` is -1).
    const back = input.type === RANKING.lastWeek ? 1 : 0;
    const rows = await inviterRanking(db, weekStart(now, back), weekStart(now, back - 1), RANKING_SIZE);
    // The array index serves as the place, so the prizes are right only if inviterRanking returns
    // the best inviter first.
    return ok(
      rows.map((r, place) => ({
        head_img: r.head_img,
        show_name: r.show_name,
        num: Number(r.num),
        amount: textFromFen(Number(r.fen)),
        reward: prizeOf(place),
      })),
    );
  });

  api.post('v1/invitation/num', { auth: true }, async (ctx) => {
    const { limit, offset } = paging(ctx);
    const page = await inviteePage(db, ctx.user.id, limit, offset);
    // Fields are picked by name, so a column added to the query does not reach the client by
    // itself.
    return ok(
      page.rows.map((r) => ({ id: r.id, head_img: r.head_img, show_name: r.show_name, level: r.level, register_time: chinaTimeText(r.created) })),
      { total: page.total },
    );
  });

  api.post('v1/invitation/reward', { auth: true, input: RewardInput }, async (ctx) => {
    const { limit, offset } = paging(ctx);
    const page = await rewardPage(db, ctx.user.id, limit, offset);
    return ok(
      page.rows.map((r) => ({ id: r.id, status: r.status, remark: r.remark, amount: textFromFen(r.amount_fen), times: chinaTimeText(r.created) })),
      { total: page.total },
    );
  });
}
