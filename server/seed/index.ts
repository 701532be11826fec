/**
 * Demo data, written once into an empty database. Demo accounts get the
 * password of the server options (a development value), or an unguessable
 * random one when none is set.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { getSetting, setSetting, touchConfigStamp } from '../db/kv.js';
import { hashPassword } from '../password.js';
import { md5Hex } from '../md5.js';
import { DEMO_USERS, seedUsers } from './users.js';
import { seedArticles } from './articles.js';
import { seedCommunity } from './community.js';
import { seedRewards } from './rewards.js';
import { seedEntries } from './entries.js';
import { seedMessaging } from './messaging.js';

export async function seedIfEmpty(db: Db, demoPassword: string | null, nowMs: number): Promise<boolean> {
  if (getSetting(db, 'seeded')) return false;
  const hashes = await Promise.all(
    DEMO_USERS.map(() => hashPassword(md5Hex(demoPassword ?? randomBytes(24).toString('base64')))),
  );
  const now = Math.floor(nowMs / 1000);
  db.transaction(() => {
    const uids = seedUsers(db, hashes, now);
    setSetting(db, 'customer_uid', String(uids[0]));
    seedArticles(db);
    seedCommunity(db, uids, now);
    seedRewards(db);
    seedEntries(db);
    seedMessaging(db, uids, now);
    touchConfigStamp(db, now);
    setSetting(db, 'seeded', String(now));
  })();
  return true;
}
