/**
 * Demo data, written once into an empty database. Demo accounts get the
 * password of the server options (a development value), or an unguessable
 * random one when none is set.
 */
import { randomBytes } from 'node:crypto';
import type { Data } from '../data/database.js';
import { secondsOf } from '../clock.js';
import { getSetting, setSetting, touchConfigStamp } from '../db/kv.js';
import { hashPassword } from '../password.js';
import { md5Hex } from '../md5.js';
import { DEMO_USERS, seedUsers } from './users.js';
import { seedArticles } from './articles.js';
import { seedCommunity } from './community.js';
import { seedFeedPosts, seedFlash } from './feeds.js';
import { seedRewards } from './rewards.js';
import { seedEntries } from './entries.js';
import { seedMessaging } from './messaging.js';
import { seedMoney } from './money.js';
import { seedFeedback } from './feedback.js';
import { seedCreatorFigures } from './creator.js';
import { seedFund } from './fund.js';
import { seedTasks } from './tasks.js';

/** Call under the start-up lock, so two instances starting together seed once. */
export async function seedIfEmpty(data: Data, demoPassword: string | null, nowMs: number, inviteRewardFen = 100): Promise<boolean> {
  if (await getSetting(data.db, 'seeded')) return false;
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(md5Hex(demoPassword ?? randomBytes(24).toString('base64')))));
  const now = secondsOf(nowMs);
  await data.transaction(async (trx) => {
    const uids = await seedUsers(trx, hashes, now);
    await setSetting(trx, 'customer_uid', String(uids[0]));
    await seedArticles(trx);
    await seedFlash(trx, uids, now);
    await seedCommunity(trx, uids, now);
    await seedFeedPosts(trx, uids, now);
    await seedRewards(trx);
    await seedEntries(trx);
    await seedMessaging(trx, uids, now);
    await seedMoney(trx, uids, now);
    await seedFeedback(trx, uids, now);
    await seedCreatorFigures(trx, uids, now);
    await seedFund(trx, data.dialect, uids, now, inviteRewardFen);
    await seedTasks(trx, uids, now);
    await touchConfigStamp(trx, now);
    await setSetting(trx, 'seeded', String(now));
  });
  // The articles keep their numbers: later rows must be numbered after them.
  await data.syncSequences();
  return true;
}
