/**
 * The entry grids the server chooses for the app: type 1 is the discover
 * tab's grid, type 2 the me tab's. Each entry names its picture and the
 * page it opens, in the order the operator sorted them.
 */
import type { Q, Trx } from '../data/database.js';

export interface MenuEntry {
  name: string;
  pic: string;
  url: string;
  badge: number;
}

export async function menuEntries(q: Q | Trx, type: number): Promise<MenuEntry[]> {
  return q.selectFrom('menu_entries').select(['name', 'pic', 'url', 'badge']).where('type', '=', type).orderBy('sort').orderBy('id').execute();
}
