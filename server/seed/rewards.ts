/** Demo tasks and VIP options. */
import type { Trx } from '../data/database.js';

interface TaskSeed {
  name: string;
  description: string;
  type: number;
  min_code: number;
  num: number;
  urls: string;
  urltitle: string;
  receward?: number;
  day?: number;
  bond?: number;
  max_num?: number;
  /** What counts for it (see db/tasks.ts). */
  action: string;
  day_num?: number;
}

const TASK_GROUPS: ReadonlyArray<{ typename: string; tasks: readonly TaskSeed[] }> = [
  {
    typename: '日常任务',
    tasks: [
      { name: '观看视频', description: '看完一段视频即可领取奖励', type: 1, min_code: 10, num: 5, urls: 'btnshipin', urltitle: '去观看', action: 'video' },
      {
        name: '发布动态',
        description: '分享一条生活动态',
        type: 1,
        min_code: 20,
        num: 1,
        urls: '/pages/community/btnd',
        urltitle: '去发布',
        action: 'dynamic',
      },
      {
        name: '邀请好友',
        description: '好友注册成功后发放',
        type: 1,
        min_code: 100,
        num: 10,
        urls: '/pages/user/invitation',
        urltitle: '去邀请',
        action: 'invite',
      },
    ],
  },
  {
    typename: '进阶任务',
    tasks: [
      {
        name: '七日阅读挑战',
        description: '连续 7 天每天阅读 3 篇帖子',
        type: 3,
        min_code: 210,
        receward: 30,
        day: 7,
        bond: 20,
        num: 1,
        max_num: 50,
        action: 'read',
        day_num: 3,
        urls: 'receive',
        urltitle: '领取任务',
      },
      {
        name: '三十日打卡计划',
        description: '连续 30 天签到，每日发放奖励',
        type: 3,
        min_code: 900,
        receward: 30,
        day: 30,
        bond: 50,
        num: 1,
        max_num: 20,
        action: 'sign',
        day_num: 1,
        urls: 'receive',
        urltitle: '领取任务',
      },
    ],
  },
];

const VIP_OPTIONS: ReadonlyArray<{ duration: string; days: number; price: string; des: string[]; show_tag: number }> = [
  { duration: '月度会员', days: 30, price: '18.00', des: ['专属标识', '活跃值加成 10%'], show_tag: 0 },
  { duration: '季度会员', days: 90, price: '48.00', des: ['专属标识', '活跃值加成 15%', '任务奖励加成'], show_tag: 1 },
  { duration: '年度会员', days: 365, price: '168.00', des: ['专属标识', '活跃值加成 20%', '任务奖励加成', '优先客服'], show_tag: 0 },
];

const PRIVILEGES: ReadonlyArray<[string, string]> = [
  ['static/img/vip/badge.png', '专属标识'],
  ['static/img/vip/boost.png', '活跃加成'],
  ['static/img/vip/gift.png', '任务加成'],
  ['static/img/vip/service.png', '优先客服'],
];

export async function seedRewards(trx: Trx): Promise<void> {
  for (const [gi, g] of TASK_GROUPS.entries()) {
    const { id: group_id } = await trx.insertInto('task_groups').values({ typename: g.typename, sort: gi }).returning('id').executeTakeFirstOrThrow();
    for (const [ti, t] of g.tasks.entries()) {
      await trx
        .insertInto('tasks')
        .values({ receward: 0, day: 0, bond: 0, max_num: 0, day_num: 1, ...t, group_id, sort: ti })
        .execute();
    }
  }
  await trx
    .insertInto('vip_options')
    .values(VIP_OPTIONS.map((o, i) => ({ duration: o.duration, days: o.days, price: o.price, des: JSON.stringify(o.des), show_tag: o.show_tag, sort: i })))
    .execute();
  await trx
    .insertInto('vip_privileges')
    .values(PRIVILEGES.map(([pic, text], sort) => ({ pic, text, sort })))
    .execute();
}
