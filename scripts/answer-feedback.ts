/**
 * Answers a user's feedback note on the running server; the user sees the
 * answer in "我的反馈" and gets a platform notice:
 *
 *   npm run answer-feedback -- <id> "text"
 *
 * It reaches the server as every operator command does (scripts/operator.ts).
 */
import { OPERATOR_FEEDBACK_PATH } from '../server/routes/feedback.js';
import { operatorPost, usageExit } from './operator.js';

const usage = usageExit('npm run answer-feedback -- <id> "text"');

const [idText, ...words] = process.argv.slice(2);
if (!idText || !/^\d+$/.test(idText)) usage('the first argument must be the feedback number');
const text = words.join(' ').trim();
if (!text) usage('no answer given');

await operatorPost<{ feedback?: { id: number } }>(OPERATOR_FEEDBACK_PATH, { id: Number(idText), text }, ({ ok, status, body }) => {
  if (!ok || !body.feedback) {
    console.error(`the server refused the answer (HTTP ${status}): ${body.error ?? 'no reason given'}`);
    process.exit(1);
  }
  console.log(`feedback ${body.feedback.id} answered; the user was notified`);
});
