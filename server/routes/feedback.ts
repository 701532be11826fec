/**
 * Feedback and help: the help centre's questions ("v1/feed/qlist"), sending
 * a note with up to nine screenshots ("v1/feed/addfeed"), the user's notes
 * with their answers ("v1/feed/feedlist"), and the operator's answer
 * ("POST /operator/feedback", the `npm run answer-feedback` command), which
 * stores the answer and tells the user with a platform notice. Screenshots
 * must be pictures this server stored (the "v1/upload/feed" upload), so a
 * note never carries an address of the sender's choosing.
 */
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { charCount } from '../../src/shared/characters.js';
import { pagePath } from '../../src/shared/routes.js';
import { paging, type ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { fields, list, text } from '../input.js';
import { countAll } from '../limits.js';
import { answerFeedback, feedbackPage, helpGroups, insertFeedback, type FeedbackRow } from '../db/feedback.js';
import { NOTICE_KINDS } from '../db/notices.js';
import { IMAGE_NAME, isOwnUpload } from '../uploads/store.js';
import { fromThisMachine, loadOrCreateOperatorKey, sameKey } from './flash.js';
import { noticeTime, pushNotice } from './notices.js';

export const FEEDBACK_TEXT_MAX = 1000;
export const FEEDBACK_CONTACT_MAX = 50;
export const FEEDBACK_PICTURES_MAX = 9;
export const FEEDBACK_ANSWER_MAX = 1000;
/** Notes one user may send within an hour. */
export const FEEDBACK_PER_HOUR = 10;
export const OPERATOR_FEEDBACK_PATH = '/operator/feedback';

export const MSG_FEEDBACK = {
  empty: '请填写问题反馈和意见建议',
  tooLong: `反馈内容不能超过${FEEDBACK_TEXT_MAX}个字`,
  contactTooLong: `联系方式不能超过${FEEDBACK_CONTACT_MAX}个字`,
  tooManyPictures: `最多只能上传${FEEDBACK_PICTURES_MAX}张图片`,
  badPicture: '图片地址无效，请重新上传',
  tooOften: '反馈过于频繁，请稍后再试',
  sent: '反馈成功',
} as const;

const AddFeedback = fields({
  feedbackContent: text('反馈内容', { max: FEEDBACK_TEXT_MAX, required: MSG_FEEDBACK.empty, tooLong: MSG_FEEDBACK.tooLong, visibleOnly: 'lines' }),
  contact: text('联系方式', { max: FEEDBACK_CONTACT_MAX, tooLong: MSG_FEEDBACK.contactTooLong, visibleOnly: true }),
  // Room for a few more than allowed, so that too many pictures gets its own message below.
  imgs: list('图片', { maxItems: FEEDBACK_PICTURES_MAX * 4, maxChars: 500 }),
});

/** A note as the list and the detail screen read it. */
export function feedbackRecord(f: FeedbackRow) {
  const answered = f.reply_time > 0;
  return {
    id: f.id,
    content: f.content,
    contact: f.contact,
    images: f.images,
    status: answered ? 1 : 0,
    reply_content: f.reply_content,
    reply: answered ? 1 : 0,
    time: noticeTime(f.created),
    reply_time: answered ? noticeTime(f.reply_time) : '',
  };
}

export function feedbackRoutes(api: ApiRouter, services: Services): void {
  const { db } = services.data;

  api.post('v1/feed/qlist', async () => ok(await helpGroups(db)));

  api.post('v1/feed/addfeed', { auth: true, input: AddFeedback }, async ({ input, user }) => {
    if (input.imgs.length > FEEDBACK_PICTURES_MAX) return fail(MSG_FEEDBACK.tooManyPictures);
    if (!input.imgs.every((a) => isOwnUpload(a, services.baseUrl(), services.uploadDir, IMAGE_NAME))) return fail(MSG_FEEDBACK.badPicture);
    const over = await countAll(services.limits.store, services.now(), [[`write:feedback:${user.id}`, { max: FEEDBACK_PER_HOUR, windowMs: 3_600_000 }]]);
    if (over) return fail(MSG_FEEDBACK.tooOften);
    const id = await insertFeedback(db, {
      uid: user.id,
      content: input.feedbackContent,
      contact: input.contact,
      images: input.imgs,
      created: services.nowSeconds(),
    });
    return ok(id, { msg: MSG_FEEDBACK.sent });
  });

  api.post('v1/feed/feedlist', { auth: true }, async (ctx) => {
    const { limit, offset } = paging(ctx);
    const { items, total } = await feedbackPage(db, ctx.user.id, limit, offset);
    return ok(items.map(feedbackRecord), { total });
  });
}

/** The operator's answer: the feedback number (a number or digits) and the text; anything else reads as none. */
const OperatorAnswerShape = v.object({
  id: v.optional(v.fallback(v.union([v.number(), v.pipe(v.string(), v.regex(/^\d{1,15}$/), v.transform(Number))]), 0), 0),
  text: v.optional(v.fallback(v.pipe(v.string(), v.trim()), ''), ''),
});

/** What an operator sent, when it is a usable answer. */
export function operatorAnswer(body: unknown): { id: number; text: string } | string {
  const read = v.safeParse(OperatorAnswerShape, body);
  if (!read.success) return 'body must be a JSON object';
  const { id, text: answer } = read.output;
  if (!Number.isSafeInteger(id) || id <= 0) return 'id must be a feedback number';
  if (!answer) return 'text is required';
  if (charCount(answer) > FEEDBACK_ANSWER_MAX) return `text is longer than ${FEEDBACK_ANSWER_MAX} characters`;
  return { id, text: answer };
}

export const ANSWER_NOTICE_TITLE = '您的反馈有了新回复';

export function feedbackOperatorRoutes(app: FastifyInstance, services: Services): void {
  const key = loadOrCreateOperatorKey(services.options.dataDir);
  app.post(OPERATOR_FEEDBACK_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!fromThisMachine(req)) return reply.code(403).send({ error: 'operators connect from this machine only' });
    if (!sameKey(req.headers['x-operator-key'], key)) return reply.code(401).send({ error: 'operator key missing or wrong' });
    const answer = operatorAnswer(req.body);
    if (typeof answer === 'string') return reply.code(400).send({ error: answer });
    const row = await services.data.transaction((trx) => answerFeedback(trx, answer.id, answer.text, services.nowSeconds()));
    if (!row) return reply.code(404).send({ error: `no feedback ${answer.id}` });
    await pushNotice(services, row.uid, NOTICE_KINDS.system, {
      title: ANSWER_NOTICE_TITLE,
      remark: answer.text,
      link: pagePath('/pages/common/feedbackList/feedbackList'),
    });
    return { ok: true, feedback: feedbackRecord(row) };
  });
}
