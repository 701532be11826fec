/** Demo accounts. Their password comes from the server options, never from here. */
import type { Trx } from '../data/database.js';
import { insertUser } from '../db/users.js';
import { BALANCE_KINDS, moveBalance, moveWool } from '../db/ledger.js';
import { fenFromText } from '../../src/shared/money.js';
import { setCounter } from '../db/counters.js';

export interface DemoUser {
  phone: string;
  show_name: string;
  head_img: string;
  autograph: string;
  sex: number;
  level: number;
  vip_level: number;
  moeny: string;
  wool: number;
}

const avatar = (n: number) => `static/img/avatar/a${String(n).padStart(2, '0')}.png`;

/** The first account is customer service; its id becomes `sys_customer_uid`. */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    phone: '13800000000',
    show_name: 'Tavrin客服',
    head_img: 'static/img/logo.png',
    autograph: '有问题随时找我，工作日 9:00-21:00 在线',
    sex: 0,
    level: 9,
    vip_level: 0,
    moeny: '0.00',
    wool: 0,
  },
  {
    phone: '13800000001',
    show_name: '青柚',
    head_img: avatar(1),
    autograph: '喜欢拍云，也喜欢写字',
    sex: 2,
    level: 5,
    vip_level: 2,
    moeny: '128.50',
    wool: 3200,
  },
  {
    phone: '13800000002',
    show_name: '山野老周',
    head_img: avatar(2),
    autograph: '周末徒步，平日写代码',
    sex: 1,
    level: 4,
    vip_level: 0,
    moeny: '36.20',
    wool: 860,
  },
  { phone: '13800000003', show_name: '小满', head_img: avatar(3), autograph: '小满胜万全', sex: 2, level: 3, vip_level: 1, moeny: '12.00', wool: 420 },
  { phone: '13800000004', show_name: '阿哲读书', head_img: avatar(4), autograph: '一周一本书', sex: 1, level: 6, vip_level: 0, moeny: '58.00', wool: 1500 },
  { phone: '13800000005', show_name: '橘子汽水', head_img: avatar(5), autograph: '', sex: 2, level: 2, vip_level: 0, moeny: '3.60', wool: 90 },
  {
    phone: '13800000006',
    show_name: '老林说数码',
    head_img: avatar(6),
    autograph: '只聊真实体验',
    sex: 1,
    level: 7,
    vip_level: 3,
    moeny: '420.00',
    wool: 9800,
  },
  { phone: '13800000007', show_name: '晚风', head_img: avatar(7), autograph: '今天也要好好吃饭', sex: 2, level: 1, vip_level: 0, moeny: '0.00', wool: 10 },
  { phone: '13800000008', show_name: '跑步的大卫', head_img: avatar(8), autograph: '每天五公里', sex: 1, level: 3, vip_level: 0, moeny: '15.80', wool: 300 },
  {
    phone: '13800000009',
    show_name: '厨房实验室',
    head_img: avatar(9),
    autograph: '家常菜也能有新花样',
    sex: 0,
    level: 4,
    vip_level: 1,
    moeny: '22.00',
    wool: 640,
  },
  { phone: '13800000010', show_name: '星河', head_img: avatar(10), autograph: '看星星的人', sex: 1, level: 2, vip_level: 0, moeny: '1.00', wool: 50 },
  {
    phone: '13800000011',
    show_name: '豆包妈妈',
    head_img: avatar(11),
    autograph: '记录孩子的成长',
    sex: 2,
    level: 5,
    vip_level: 0,
    moeny: '66.60',
    wool: 1100,
  },
];

/** Inserts the demo accounts with the given password hashes (one per account); returns their ids. */
export async function seedUsers(trx: Trx, hashes: readonly string[], nowSeconds: number): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, { moeny, wool, ...u }] of DEMO_USERS.entries()) {
    const created = nowSeconds - (DEMO_USERS.length - i) * 86400;
    const uid = await insertUser(trx, { ...u, password_hash: hashes[i], created });
    // What a demo account holds arrives as an opening movement, so its ledgers add up to it.
    const fen = fenFromText(moeny);
    if (fen > 0) await moveBalance(trx, { uid, fen, kind: BALANCE_KINDS.opening, remark: '期初余额', at: created });
    if (wool > 0) await moveWool(trx, { uid, amount: wool, kind: 'opening', remark: '期初羊毛', at: created });
    ids.push(uid);
  }
  const main = ids[1];
  await setCounter(trx, main, 'zan', 3);
  await setCounter(trx, main, 'ping', 2);
  await setCounter(trx, main, 'guan', 1);
  await setCounter(trx, main, 'system', 1);
  return ids;
}
