/**
 * Adds a flash-news item to the running server and pushes it to every open
 * connection:
 *
 *   npm run flash -- "text"
 *   npm run flash -- --name "title" "text"
 *
 * It finds the server through its data folder (TAVRIN_DATA_DIR, default
 * ".data"), which holds the server's address and its operator key; the
 * server answers this operation from this machine only.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { OPERATOR_ADDRESS_FILE, OPERATOR_KEY_FILE, OPERATOR_PATH } from '../server/routes/flash.js';

function usage(message: string): never {
  console.error(`${message}\nusage: npm run flash -- [--name "title"] "text"`);
  process.exit(2);
}

const args = process.argv.slice(2);
let name = '';
const words: string[] = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--name') {
    if (i + 1 >= args.length) usage('--name needs a title');
    name = args[++i];
  } else words.push(args[i]);
}
const text = words.join(' ').trim();
if (!text) usage('no text given');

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
  const res = await fetch(new URL(OPERATOR_PATH.slice(1), address), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': key },
    body: JSON.stringify({ name, text }),
  });
  const body = (await res.json().catch(() => ({}))) as { error?: string; item?: { id: number; yuandata: { id: number } } };
  if (!res.ok || !body.item) {
    console.error(`the server refused the item (HTTP ${res.status}): ${body.error ?? 'no reason given'}`);
    process.exit(1);
  }
  console.log(`flash item ${body.item.yuandata.id} (post ${body.item.id}) added and pushed`);
} catch (err) {
  console.error(`cannot reach the server at ${address}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
