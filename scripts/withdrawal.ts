/**
 * Decides withdrawals on the running server:
 *
 *   npm run withdrawal -- list
 *   npm run withdrawal -- approve <id>
 *   npm run withdrawal -- reject <id>
 *
 * Approving marks a pending withdrawal paid out (the money was frozen when it
 * was submitted); rejecting returns its amount to the user's balance. It
 * reaches the server as every operator command does (scripts/operator.ts).
 */
import { WITHDRAWAL_OPERATOR_PATH } from '../server/routes/money.js';
import { operatorPost, usageExit } from './operator.js';

const usage = usageExit('npm run withdrawal -- list | approve <id> | reject <id>');

const [action, idText, ...rest] = process.argv.slice(2);
if (action !== 'list' && action !== 'approve' && action !== 'reject') usage('the first word must be list, approve or reject');
if (action !== 'list' && !/^\d{1,15}$/.test(idText ?? '')) usage('give the id of the withdrawal');
if (rest.length > 0 || (action === 'list' && idText !== undefined)) usage('too many words');

interface Withdrawal {
  id: number;
  uid?: number;
  money: string;
  poundage: string;
  ordersn: string;
  time: string;
  type: number;
  status: number;
  username?: string;
  account?: string;
}

const payload = action === 'list' ? { action } : { action, id: Number(idText) };
await operatorPost<{ withdrawal?: Withdrawal; pending?: Withdrawal[] }>(WITHDRAWAL_OPERATOR_PATH, payload, ({ ok, status, body }) => {
  if (!ok) {
    console.error(`the server refused (HTTP ${status}): ${body.error ?? 'no reason given'}`);
    process.exit(1);
  }
  if (action === 'list') {
    const rows = body.pending ?? [];
    if (rows.length === 0) console.log('no pending withdrawals');
    for (const w of rows) {
      const channel = w.type === 2 ? `Alipay ${w.account ?? ''}` : 'WeChat';
      console.log(`${w.id}\tuid ${w.uid}\t${w.money} (fee ${w.poundage})\t${channel}\t${w.username ?? ''}\t${w.time}\t${w.ordersn}`);
    }
  } else {
    const w = body.withdrawal!;
    console.log(`withdrawal ${w.id} (${w.ordersn}, ${w.money}) ${action === 'approve' ? 'approved: paid out' : 'rejected: the amount is back in the balance'}`);
  }
});
