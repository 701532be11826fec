/**
 * Decides withdrawals on the running server:
 *
 *   npm run withdrawal -- list
 *   npm run withdrawal -- approve <id>
 *   npm run withdrawal -- reject <id>
 *
 * Approving marks a pending withdrawal paid out (the money was frozen when it
 * was submitted); rejecting returns its amount to the user's balance. Like
 * `npm run flash`, it finds the server through its data folder
 * (TAVRIN_DATA_DIR, default ".data"), which holds the server's address and
 * its operator key; the server answers from this machine only.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { OPERATOR_ADDRESS_FILE, OPERATOR_KEY_FILE } from '../server/routes/flash.js';
import { WITHDRAWAL_OPERATOR_PATH } from '../server/routes/money.js';

function usage(message: string): never {
  console.error(`${message}\nusage: npm run withdrawal -- list | approve <id> | reject <id>`);
  process.exit(2);
}

const [action, idText, ...rest] = process.argv.slice(2);
if (action !== 'list' && action !== 'approve' && action !== 'reject') usage('the first word must be list, approve or reject');
if (action !== 'list' && !/^\d{1,15}$/.test(idText ?? '')) usage('give the id of the withdrawal');
if (rest.length > 0 || (action === 'list' && idText !== undefined)) usage('too many words');

const dataDir = resolve(process.env.TAVRIN_DATA_DIR || '.data');
const read = (file: string) => {
  try {
    return readFileSync(join(dataDir, file), 'utf8').trim();
  } catch {
    console.error(`cannot read ${join(dataDir, file)}: is the server running with this data folder (TAVRIN_DATA_DIR)?`);
    process.exit(1);
  }
};
const key = read(OPERATOR_KEY_FILE);
const address = read(OPERATOR_ADDRESS_FILE);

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

try {
  const res = await fetch(new URL(WITHDRAWAL_OPERATOR_PATH.slice(1), address), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': key },
    body: JSON.stringify(action === 'list' ? { action } : { action, id: Number(idText) }),
  });
  const body = (await res.json().catch(() => ({}))) as { error?: string; withdrawal?: Withdrawal; pending?: Withdrawal[] };
  if (!res.ok) {
    console.error(`the server refused (HTTP ${res.status}): ${body.error ?? 'no reason given'}`);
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
} catch (err) {
  console.error(`cannot reach the server at ${address}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
