/**
 * Answers a user's feedback note on the running server; the user sees the
 * answer in "我的反馈" and gets a platform notice:
 *
 *   npm run answer-feedback -- <id> "text"
 *
 * It finds the server through its data folder (TAVRIN_DATA_DIR, default
 * ".data"), which holds the server's address and its operator key; the
 * server answers this operation from this machine only.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { OPERATOR_ADDRESS_FILE, OPERATOR_KEY_FILE } from '../server/routes/flash.js';
import { OPERATOR_FEEDBACK_PATH } from '../server/routes/feedback.js';

function usage(message: string): never {
  console.error(`${message}\nusage: npm run answer-feedback -- <id> "text"`);
  process.exit(2);
}

const [idText, ...words] = process.argv.slice(2);
if (!idText || !/^\d+$/.test(idText)) usage('the first argument must be the feedback number');
const text = words.join(' ').trim();
if (!text) usage('no answer given');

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

try {
  const res = await fetch(new URL(OPERATOR_FEEDBACK_PATH.slice(1), address), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': key },
    body: JSON.stringify({ id: Number(idText), text }),
  });
  const body = (await res.json().catch(() => ({}))) as { error?: string; feedback?: { id: number } };
  if (!res.ok || !body.feedback) {
    console.error(`the server refused the answer (HTTP ${res.status}): ${body.error ?? 'no reason given'}`);
    process.exit(1);
  }
  console.log(`feedback ${body.feedback.id} answered; the user was notified`);
} catch (err) {
  console.error(`cannot reach the server at ${address}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
