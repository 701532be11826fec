/** Demo feedback of the main demo account: one answered note with two screenshots, one still waiting. */
import type { Trx } from '../data/database.js';
import { insertFeedback } from '../db/feedback.js';

export async function seedFeedback(trx: Trx, uids: readonly number[], nowSeconds: number): Promise<void> {
  const uid = uids[1];
  const answered = await insertFeedback(trx, {
    uid,
    content: '签到后羊毛没有到账，刷新了好几次还是原来的数字。',
    contact: '13800000001',
    images: ['static/img/post/p01.svg', 'static/img/post/p02.svg'],
    created: nowSeconds - 2 * 86400,
  });
  await trx
    .updateTable('feedback')
    .set({ reply_content: '您好，签到奖励会在一分钟内到账，已为您补发 20 羊毛，请在“我的”页面查看。', reply_time: nowSeconds - 86400 })
    .where('id', '=', answered)
    .execute();
  await insertFeedback(trx, { uid, content: '希望圈子里可以按最新回复排序。', contact: '', images: [], created: nowSeconds - 3600 });
}
