/**
 * Running circles and making topics: the circle form ("v1/Circle/fund",
 * create and edit), the members' lists of one circle and what its owner and
 * deputy owners do with them (review applications, appoint deputies,
 * remove, blacklist), the topic types and the topic form ("v1/Topic/Stype",
 * "v1/Topic/fund").
 *
 * Every management operation checks the caller's role from the rows, at the
 * time of the call: the owner (`circles.uid`) ranks 2, a deputy 1, anyone
 * else may not manage. A manager acts only on someone ranking below: a
 * deputy never on the owner or another deputy; deputies are appointed by the
 * owner alone. Each change is conditional on the status it was read with, so
 * two managers acting at once cannot both apply.
 */
import { paging, type ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { fields, id, int, oneOf, text } from '../input.js';
import {
  BLACKLISTED,
  changeMember,
  circleById,
  circleNameTaken,
  createCircle,
  deleteMember,
  IDENTITY_DEPUTY,
  IDENTITY_MEMBER,
  IDENTITY_OWNER,
  MEMBER,
  memberPage,
  memberRow,
  PENDING,
  putMember,
  REMOVED,
  standing,
  updateCircle,
  type CircleRow,
} from '../db/circles.js';
import { createTopic, topicNameTaken, topicTypes, typeExists } from '../db/topics.js';
import { fenOrNull, textFromFen } from '../../src/shared/money.js';
import { acceptablePicture } from './community.js';
import type { Trx } from '../data/database.js';
import { NOTICE_KINDS } from '../db/notices.js';
import { pushNotice } from './notices.js';
import { pagePath } from '../../src/shared/routes.js';

export const CIRCLE_NAME_MAX = 30;
export const INTRO_MAX = 200;
export const TOPIC_NAME_MAX = 30;
/** Highest price of a paid circle, in fen (99 999.99 元). */
export const PRICE_MAX_FEN = 9_999_999;

export const MSG_MANAGE = {
  noCircle: '圈子不存在',
  notManager: '只有圈主和小圈主可以管理圈子',
  notOwner: '只有大圈主可以设置小圈主',
  badLogo: '头像必须是上传的图片，请重新上传',
  nameTaken: '圈子名称已存在',
  badPrice: '付费金额格式错误，请输入数字，最多两位小数',
  lowPrice: '付费金额必须大于0',
  highPrice: '付费金额不能超过99999.99元',
  noMember: '该用户不是圈子成员',
  noApplication: '该申请不存在或已处理',
  self: '不能对自己操作',
  outranked: '不能对圈主或同级管理员操作',
  notBlacklisted: '该用户不在黑名单中',
  topicTaken: '话题名称已存在',
  noType: '请选择分类',
} as const;

const CircleForm = fields({
  circle_id: id('圈子'),
  logo: text('头像', { max: 500 }),
  name: text('名称', { max: CIRCLE_NAME_MAX, required: '请填写名称', tooLong: `名称不能超过${CIRCLE_NAME_MAX}个字`, visibleOnly: true }),
  content: text('介绍', { max: INTRO_MAX, required: '请填写介绍', tooLong: `介绍不能超过${INTRO_MAX}个字`, visibleOnly: 'lines' }),
  join_status: oneOf('加入方式', [0, 1, 2, 3]),
  btn_status: oneOf('发帖方式', [0, 1, 2]),
  open_status: oneOf('内容可见', [0, 1]),
  pay_price: text('付费金额', { max: 20, tooLong: MSG_MANAGE.badPrice }),
  pay_time: int('付费时长', { absent: 0, min: 0, max: 5 }),
});
const Members = fields({ circle_id: id('圈子', { required: true }), status: oneOf('列表', [PENDING, MEMBER, BLACKLISTED]) });
const Target = { circle_id: id('圈子', { required: true }), member_uid: id('成员', { required: true }) };
const Audit = fields({ ...Target, pass: oneOf('审核结果', [0, 1]) });
const Toggle = fields({ ...Target, on: oneOf('操作', [0, 1]) });
const Kick = fields(Target);
const TopicForm = fields({
  logo: text('头像', { max: 500 }),
  name: text('名称', { max: TOPIC_NAME_MAX, required: '请填写名称', tooLong: `名称不能超过${TOPIC_NAME_MAX}个字`, visibleOnly: true }),
  cate_id: id('分类'),
  content: text('介绍', { max: INTRO_MAX, tooLong: `介绍不能超过${INTRO_MAX}个字`, visibleOnly: 'lines' }),
});

/** The caller's rank in the circle: 2 owner, 1 deputy, 0 none. */
async function rankIn(trx: Trx, circle: Pick<CircleRow, 'id' | 'uid'>, uid: number, now: number): Promise<number> {
  const s = await standing(trx, circle, uid, now);
  return s.status === MEMBER ? s.identity : 0;
}

/** The price text stored for the form, or the refusal's message. */
function priceOf(joinStatus: number, raw: string): { price: string } | { error: string } {
  if (joinStatus !== 3) return { price: '0.00' };
  const s = raw.trim();
  if (s.startsWith('-') && fenOrNull(s) !== null) return { error: MSG_MANAGE.lowPrice };
  const fen = /^\d+(\.\d{0,2})?$/.test(s) ? fenOrNull(s) : null;
  if (fen === null) return { error: MSG_MANAGE.badPrice };
  if (fen <= 0) return { error: MSG_MANAGE.lowPrice };
  if (fen > PRICE_MAX_FEN) return { error: MSG_MANAGE.highPrice };
  return { price: textFromFen(fen) };
}

export function circleManageRoutes(api: ApiRouter, services: Services): void {
  const { data } = services;
  const { db } = data;

  api.post('v1/Circle/fund', { auth: true, input: CircleForm }, async ({ input, user }) => {
    if (input.logo && !acceptablePicture(input.logo, services)) return fail(MSG_MANAGE.badLogo);
    const price = priceOf(input.join_status, input.pay_price);
    if ('error' in price) return fail(price.error);
    const now = services.nowSeconds();
    const values = {
      name: input.name,
      logo: input.logo,
      content: input.content,
      // A paid circle is exactly one whose members join by paying.
      is_pay: input.join_status === 3 ? 1 : 0,
      pay_price: price.price,
      pay_time: input.join_status === 3 ? input.pay_time : 0,
      join_status: input.join_status,
      btn_status: input.btn_status,
      open_status: input.open_status,
    };
    return data.lockingTransaction(async (trx) => {
      if (await circleNameTaken(trx, input.name, input.circle_id)) return fail(MSG_MANAGE.nameTaken);
      if (!input.circle_id) return ok(await createCircle(trx, user.id, values, now), { msg: '创建成功' });
      const circle = await circleById(trx, input.circle_id);
      if (!circle) return fail(MSG_MANAGE.noCircle);
      if ((await rankIn(trx, circle, user.id, now)) < IDENTITY_DEPUTY) return fail(MSG_MANAGE.notManager);
      await updateCircle(trx, circle.id, values);
      return ok(circle.id, { msg: '保存成功' });
    });
  });

  api.post('v1/Circle/members', { auth: true, input: Members }, async (ctx) => {
    const { input, user } = ctx;
    const circle = await circleById(db, input.circle_id);
    if (!circle) return fail(MSG_MANAGE.noCircle);
    const now = services.nowSeconds();
    if ((await data.transaction((trx) => rankIn(trx, circle, user.id, now))) < IDENTITY_DEPUTY) return fail(MSG_MANAGE.notManager);
    const { limit, offset } = paging(ctx);
    const page = await memberPage(db, circle.id, input.status, limit, offset);
    return ok(
      page.rows.map((r) => ({ ...r, identity: r.uid === circle.uid ? IDENTITY_OWNER : r.identity })),
      { total: page.total },
    );
  });

  /** Runs `work` for a manager of the circle on a member ranking below; the refusal's message otherwise. */
  const managing = (
    input: { circle_id: number; member_uid: number },
    uid: number,
    work: (trx: Trx, ctx: { circle: CircleRow; rank: number; now: number; row: Awaited<ReturnType<typeof memberRow>> }) => Promise<ReturnType<typeof ok>>,
  ) =>
    data.lockingTransaction(async (trx) => {
      const circle = await circleById(trx, input.circle_id);
      if (!circle) return fail(MSG_MANAGE.noCircle);
      const now = services.nowSeconds();
      const rank = await rankIn(trx, circle, uid, now);
      if (rank < IDENTITY_DEPUTY) return fail(MSG_MANAGE.notManager);
      if (input.member_uid === uid) return fail(MSG_MANAGE.self);
      const row = await memberRow(trx, circle.id, input.member_uid);
      const targetRank = input.member_uid === circle.uid ? IDENTITY_OWNER : row?.status === MEMBER ? row.identity : IDENTITY_MEMBER;
      if (targetRank >= rank) return fail(MSG_MANAGE.outranked);
      return work(trx, { circle, rank, now, row });
    });

  api.post('v1/Circle/audit', { auth: true, input: Audit }, async ({ input, user }) => {
    const answer = await managing(input, user.id, async (trx, { circle, now, row }) => {
      if (row?.status !== PENDING) return fail(MSG_MANAGE.noApplication);
      if (input.pass === 1) {
        if (!(await changeMember(trx, circle.id, input.member_uid, PENDING, { status: MEMBER, identity: IDENTITY_MEMBER, expires: 0, joined: now })))
          return fail(MSG_MANAGE.noApplication);
        return ok(MEMBER, { msg: '已通过' });
      }
      await deleteMember(trx, circle.id, input.member_uid);
      return ok('', { msg: '已拒绝' });
    });
    // The applicant hears the answer as a platform notice once it is stored.
    const circle = answer.code === 0 ? await circleById(db, input.circle_id) : undefined;
    if (circle) {
      const passed = input.pass === 1;
      await pushNotice(services, input.member_uid, NOTICE_KINDS.system, {
        title: passed ? '圈子申请已通过' : '圈子申请未通过',
        remark: passed ? `你加入「${circle.name}」的申请已通过，快去看看吧。` : `你加入「${circle.name}」的申请未通过。`,
        link: passed ? pagePath('/pages/community/circle/circle', { circle_id: circle.id, circle_name: circle.name }) : '',
      });
    }
    return answer;
  });

  api.post('v1/Circle/deputy', { auth: true, input: Toggle }, async ({ input, user }) =>
    managing(input, user.id, async (trx, { circle, rank, row }) => {
      if (rank !== IDENTITY_OWNER) return fail(MSG_MANAGE.notOwner);
      if (row?.status !== MEMBER) return fail(MSG_MANAGE.noMember);
      const identity = input.on === 1 ? IDENTITY_DEPUTY : IDENTITY_MEMBER;
      await changeMember(trx, circle.id, input.member_uid, MEMBER, { identity });
      return ok(identity, { msg: input.on === 1 ? '已设为小圈主' : '已取消小圈主' });
    }),
  );

  // A deputy's own rank is checked above; the owner alone may demote one, which `managing` already
  // requires by the target's rank.
  api.post('v1/Circle/kick', { auth: true, input: Kick }, async ({ input, user }) =>
    managing(input, user.id, async (trx, { circle, row }) => {
      if (row?.status !== MEMBER) return fail(MSG_MANAGE.noMember);
      if (!(await changeMember(trx, circle.id, input.member_uid, MEMBER, { status: REMOVED, identity: IDENTITY_MEMBER, expires: 0 })))
        return fail(MSG_MANAGE.noMember);
      return ok(REMOVED, { msg: '已移出圈子' });
    }),
  );

  api.post('v1/Circle/black', { auth: true, input: Toggle }, async ({ input, user }) =>
    managing(input, user.id, async (trx, { circle, now, row }) => {
      if (input.on === 1) {
        await putMember(trx, {
          circle_id: circle.id,
          uid: input.member_uid,
          status: BLACKLISTED,
          identity: IDENTITY_MEMBER,
          expires: 0,
          joined: row?.joined ?? now,
        });
        return ok(BLACKLISTED, { msg: '已拉黑' });
      }
      if (row?.status !== BLACKLISTED) return fail(MSG_MANAGE.notBlacklisted);
      // Off the blacklist, the user is as one who never joined, and may apply again.
      await deleteMember(trx, circle.id, input.member_uid);
      return ok('', { msg: '已移出黑名单' });
    }),
  );

  api.post('v1/Topic/Stype', async () => ok((await topicTypes(db)).map((t) => ({ id: t.id, name: t.name }))));

  api.post('v1/Topic/fund', { auth: true, input: TopicForm }, async ({ input, user }) => {
    if (input.logo && !acceptablePicture(input.logo, services)) return fail(MSG_MANAGE.badLogo);
    return data.lockingTransaction(async (trx) => {
      if (!input.cate_id || !(await typeExists(trx, input.cate_id))) return fail(MSG_MANAGE.noType);
      if (await topicNameTaken(trx, input.name)) return fail(MSG_MANAGE.topicTaken);
      const topicId = await createTopic(trx, {
        type_id: input.cate_id,
        topic_name: input.name,
        img_logo: input.logo,
        content: input.content,
        uid: user.id,
        created: services.nowSeconds(),
      });
      return ok(topicId, { msg: '创建成功' });
    });
  });
}
