/**
 * What the catalogue reads from each stored record, for hostile and sloppy
 * values: numbers as text, missing fields, lists where records belong, null,
 * extra fields. Each value is put in the platform's store as a previous run
 * would have left it, and read by a fresh catalogue over that store.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../test/support/memoryPlatform';
import { ALL_ROUTES } from '../../test/support/context';
import { LocalStore, zeroCounters, zeroFlashState } from './store';

/**
 * Writes the raw values straight into the platform's storage before the store exists, so they skip
 * whatever `LocalStore` does on writing and the test covers reading alone. Each call has a
 * platform of its own, so rows cannot affect each other.
 */
function storeWith(values: Record<string, unknown>): LocalStore {
  const platform = createMemoryPlatform({ routes: ALL_ROUTES });
  for (const [k, v] of Object.entries(values)) platform.storage.set(k, v);
  return new LocalStore(platform.storage, platform.secure);
}

/** Values that are not the record at all. */
const notRecords: [string, unknown][] = [
  ['null', null],
  ['a text', 'x'],
  ['a number', 5],
  ['a list', [{ id: 1 }]],
];

/**
 * The name becomes the test title, `stored` is the raw value and `expected` is what the getter
 * must answer. Tables that check more than one getter declare a wider tuple.
 */
type Row = [name: string, stored: unknown, expected: unknown];

describe('UnreadCounters ("msg_num")', () => {
  // Numeric texts become numbers: " 2 " gives 2, "5." gives 5 and "1e3" gives 1000. "1e400" looks
  // decimal but overflows to Infinity, so it reads as 0, as do "" and "lots". Negative values are
  // kept, not raised to 0. The system counter is optional: left out it stays out, but "x" reads as
  // 0. A bad notice is dropped without touching the counters beside it, and undeclared fields such
  // as `other` survive.
  const rows: Row[] = [
    ...notRecords.map(([name, v]): Row => [name, v, zeroCounters()]),
    ['an empty record', {}, zeroCounters()],
    ['numbers as text', { allnum: '4', zan: ' 2 ', ping: '1.5', shang: '', guan: 'lots' }, { allnum: 4, zan: 2, ping: 1.5, shang: 0, guan: 0 }],
    ['fields of the wrong type', { allnum: true, zan: null, ping: [1], shang: {}, guan: -1 }, { allnum: 0, zan: 0, ping: 0, shang: 0, guan: -1 }],
    [
      'the system counter, its notice and extra fields',
      { allnum: 2, zan: 1, ping: 0, shang: 0, guan: 0, system: '3', sysinfo: { title: '通知', add_time: 1700 }, other: 'kept' },
      { allnum: 2, zan: 1, ping: 0, shang: 0, guan: 0, system: 3, sysinfo: { title: '通知', add_time: 1700 }, other: 'kept' },
    ],
    ['a system counter that is no number', { allnum: 2, system: 'x' }, { allnum: 2, zan: 0, ping: 0, shang: 0, guan: 0, system: 0 }],
    ['exponents and bare fractions', { allnum: '1e3', zan: '.5', ping: '-2', shang: '5.', guan: 0 }, { allnum: 1000, zan: 0.5, ping: -2, shang: 5, guan: 0 }],
    // Decimal texts only: hexadecimal, binary and signed texts were read through Number() and are no counts.
    ['texts only JavaScript reads as numbers', { allnum: '0x10', zan: '+5', ping: '1e400', shang: 'Infinity', guan: '0b1' }, zeroCounters()],
    ['a notice that is no record', { allnum: 1, zan: 0, ping: 0, shang: 0, guan: 0, sysinfo: 'x' }, { allnum: 1, zan: 0, ping: 0, shang: 0, guan: 0 }],
    ['a notice with a number as title', { allnum: 1, sysinfo: { title: 5 } }, { allnum: 1, zan: 0, ping: 0, shang: 0, guan: 0, sysinfo: { title: '5' } }],
  ];
  it.each(rows)('%s', (_name, stored, expected) => {
    expect(storeWith({ msg_num: stored }).counters()).toEqual(expected);
  });
});

describe('FlashState ("kuaixun")', () => {
  // Stricter than the unread counters: `num` and `last_time` must already be numbers, so "2" reads
  // as 0 here where "4" counts as 4 there. The two ids may be a number or a text and keep their
  // type, but an empty text or a list falls back to the zero state. Undeclared fields are dropped
  // instead of kept.
  const rows: Row[] = [
    ...notRecords.map(([name, v]): Row => [name, v, zeroFlashState()]),
    ['an empty record', {}, zeroFlashState()],
    ['a good record', { num: 2, newid: 9, lastid: '8', last_time: 1700 }, { num: 2, newid: 9, lastid: '8', last_time: 1700 }],
    [
      'counts as text are not counts; ids may be either',
      { num: '2', newid: '9', lastid: 8, last_time: '1700' },
      { num: 0, newid: '9', lastid: 8, last_time: 0 },
    ],
    ['fields of the wrong type, and an extra one dropped', { num: null, newid: '', lastid: [], last_time: {}, extra: 1 }, zeroFlashState()],
  ];
  it.each(rows)('%s', (_name, stored, expected) => {
    expect(storeWith({ kuaixun: stored }).flashState()).toEqual(expected);
  });
});

describe('ConversationIndex ("msg-indexs")', () => {
  // Expected back exactly as stored, so it also proves that `unread` "2" stays a text and that
  // `extra` is kept.
  const good = { id: 7, content: 'hi', content_type: 1, ctime: 5, unread: '2', user: { id: 3, head_img: 'a', show_name: 'b' }, extra: 1 };
  // `slice(0, 3)` leaves out the list row, because a list is the right container here. What costs
  // a whole entry is a missing or empty id, its own or its partner's; any other bad field costs
  // only itself. In the sloppy entries, content 5 becomes "5", `content_type` "2" becomes 2 and a
  // null `unread` becomes 0, while the partner's undeclared `vip` is kept. A partner id of
  // "__proto__" is refused because partner ids serve as keys.
  const rows: Row[] = [
    ...notRecords.slice(0, 3).map(([name, v]): Row => [name, v, []]),
    ['a record where the list belongs', { 0: good }, []],
    [
      'good entries kept, entries without an id or a partner left out',
      [good, null, 'x', [], { id: 8 }, { id: 9, user: null }, { id: '', user: { id: 1 } }, { id: 10, user: { id: '' } }],
      [good],
    ],
    // Missing fields take their absent values and fields take their declared types (they were kept as they came).
    [
      'sloppy entries',
      [
        { id: '7', user: { id: '3' } },
        { id: 8, content: 5, content_type: '2', ctime: '6', unread: null, user: { id: 4, head_img: 1, show_name: null, vip: 1 } },
      ],
      [
        { id: '7', content: '', content_type: 0, ctime: 0, unread: 0, user: { id: '3', head_img: '', show_name: '' } },
        { id: 8, content: '5', content_type: 2, ctime: 6, unread: 0, user: { id: 4, head_img: '1', show_name: '', vip: 1 } },
      ],
    ],
    ['a partner that cannot be a map key', [{ id: 7, user: { id: '__proto__' } }], []],
  ];
  it.each(rows)('%s', (_name, stored, expected) => {
    expect(storeWith({ 'msg-indexs': stored }).conversations()).toEqual(expected);
  });
});

describe('ConversationIdMap ("msg-index-id")', () => {
  // Entries are judged one by one: 7 and "9" are ids and keep their type, while a record, an empty
  // text, null and a list are left out. A list as the whole value gives an empty map; its
  // positions are not taken for keys.
  const rows: Row[] = [
    ...notRecords.map(([name, v]): Row => [name, v, {}]),
    ['ids kept, anything else left out', { 3: 7, 4: { n: 1 }, 5: '9', 6: '', 7: null, 8: [1] }, { 3: 7, 5: '9' }],
  ];
  it.each(rows)('%s', (_name, stored, expected) => {
    expect(storeWith({ 'msg-index-id': stored }).conversationIds()).toEqual(expected);
  });
});

describe('the signed-in user ("userInfo")', () => {
  // Only the id decides whether there is a user at all. Id 0 is accepted in a stored record,
  // although a sign-in reply with id 0 is refused. Levels keep the type they were stored with, so
  // "3" stays a text beside the number 2, and undeclared fields such as the token remain.
  const rows: Row[] = [
    ...notRecords.map(([name, v]): Row => [name, v, null]),
    ['no id', {}, null],
    ['an empty id', { id: '' }, null],
    ['a good record, extra fields kept', { id: 12, show_name: '甲', token: 't' }, { id: 12, show_name: '甲', token: 't' }],
    ['ids and levels as text', { id: '12', level: '3', vip_level: 2 }, { id: '12', level: '3', vip_level: 2 }],
    ['id 0', { id: 0 }, { id: 0 }],
    // A name that is a number reads as its text; a field of no declared type reads as missing (it was kept as it came).
    ['fields of the wrong type', { id: 12, show_name: 5, head_img: { u: 1 }, status: [1], autograph: null }, { id: 12, show_name: '5' }],
  ];
  it.each(rows)('%s', (_name, stored, expected) => {
    expect(storeWith({ userInfo: stored }).userInfo()).toEqual(expected);
  });
});

describe('the server configuration ("config")', () => {
  // The last column is `hasConfig()`. It is needed because `config()` answers an empty record both
  // when nothing usable is stored and when an empty one is; only `hasConfig()` tells the two
  // apart. The text "1700" is not turned into a number, and the undeclared `more` is kept.
  const rows: [string, unknown, unknown, boolean][] = [
    ...notRecords.map(([name, v]): [string, unknown, unknown, boolean] => [name, v, {}, false]),
    ['an empty record', {}, {}, true],
    [
      'fields as text, of the wrong type, unknown',
      { sys_name: 'T', sys_time: '1700', sub_id: 0, regist: null, sys_logo: ['x'], more: 1 },
      // Fields of the wrong type read as missing (they were kept as they came).
      { sys_name: 'T', sys_time: '1700', sub_id: 0, more: 1 },
      true,
    ],
  ];
  it.each(rows)('%s', (_name, stored, expected, has) => {
    const store = storeWith({ config: stored });
    expect(store.config()).toEqual(expected);
    expect(store.hasConfig()).toBe(has);
  });
});

describe('the push client identity ("clientInfo")', () => {
  // The client id must be a non-empty text. The number 5 is refused rather than turned into "5",
  // unlike a user's name, and without a valid id the whole identity reads as null.
  const rows: Row[] = [
    ...notRecords.map(([name, v]): Row => [name, v, null]),
    ['an empty record', {}, null],
    ['a client id, extra fields dropped', { clientid: 'c-1', extra: 1 }, { clientid: 'c-1' }],
    ['a number', { clientid: 5 }, null],
    ['an empty text', { clientid: '' }, null],
  ];
  it.each(rows)('%s', (_name, stored, expected) => {
    expect(storeWith({ clientInfo: stored }).clientInfo()).toEqual(expected);
  });
});

describe('the inviter ("getuid") and the login state ("uid")', () => {
  // One stored value is read under two keys with different rules. The inviter keeps its type and
  // reads as 0 when unusable, so a stored 0 and no inviter look alike. The uid is answered as
  // text, "" when unusable, so 12 gives "12" and 0 gives "0", which still counts as signed in.
  const rows: [string, unknown, unknown, string, boolean][] = [
    ['null', null, 0, '', false],
    ['a list', [1], 0, '', false],
    ['a record', { id: 1 }, 0, '', false],
    ['an empty text', '', 0, '', false],
    ['a text', '77', '77', '77', true],
    ['a number', 12, 12, '12', true],
    ['zero', 0, 0, '0', true],
    ['a text that is no number', 'x', 'x', 'x', true],
  ];
  it.each(rows)('%s', (_name, stored, inviter, uid, signedIn) => {
    // Each row stores the same token, so `signedIn` varies with the uid alone.
    const store = storeWith({ getuid: stored, uid: stored, token: 't' });
    expect(store.getuid()).toEqual(inviter);
    expect(store.uid).toBe(uid);
    expect(store.signedIn).toBe(signedIn);
  });
});
