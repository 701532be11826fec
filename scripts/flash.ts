/**
 * Adds a flash-news item to the running server and pushes it to every open
 * connection:
 *
 *   npm run flash -- "text"
 *   npm run flash -- --name "title" "text"
 *
 * It reaches the server as every operator command does (scripts/operator.ts).
 */
import { OPERATOR_PATH } from '../server/routes/flash.js';
import { operatorPost, usageExit } from './operator.js';

const usage = usageExit('npm run flash -- [--name "title"] "text"');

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

await operatorPost<{ item?: { id: number; yuandata: { id: number } } }>(OPERATOR_PATH, { name, text }, ({ ok, status, body }) => {
  if (!ok || !body.item) {
    console.error(`the server refused the item (HTTP ${status}): ${body.error ?? 'no reason given'}`);
    process.exit(1);
  }
  console.log(`flash item ${body.item.yuandata.id} (post ${body.item.id}) added and pushed`);
});
