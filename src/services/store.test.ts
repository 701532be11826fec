/*
 * Exercises LocalStore through a test context whose platform exposes its plain and secure stores
 * as maps, so each test can compare what the readers return with what was written. The keys
 * msg_num, msg-indexs and msg-index-id take a separate path: a write changes a memory copy first
 * and reaches the plain store after WRITE_BEHIND_MS or on a flush. Tests that look at the stored
 * map must therefore flush or advance the fake timers first. Sign-out and cache clearing are
 * checked against both copies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scripted } from '../../test/support/memoryPlatform';
import { makeContext } from '../../test/support/context';
import { LocalStore, LOGIN_PASSWORD, zeroCounters, zeroFlashState } from './store';
import { WRITE_BEHIND_MS } from './pushRecords';

const ctxWithStore = () => makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: null } })) });

describe('typed readers treat a wrong shape as absent', () => {
  // Each row gives a key, a stored value of the wrong shape, the reader to call and the absent
  // value it must fall back to.
  it.each([
    ['msg_num', 'not a record', (c: ReturnType<typeof ctxWithStore>) => c.store.counters(), zeroCounters()],
    ['msg_num', [1, 2], (c: ReturnType<typeof ctxWithStore>) => c.store.counters(), zeroCounters()],
    ['kuaixun', 42, (c: ReturnType<typeof ctxWithStore>) => c.store.flashState(), zeroFlashState()],
    ['msg-indexs', { id: 1 }, (c: ReturnType<typeof ctxWithStore>) => c.store.conversations(), []],
    ['msg-index-id', ['x'], (c: ReturnType<typeof ctxWithStore>) => c.store.conversationIds(), {}],
    ['config', 'text', (c: ReturnType<typeof ctxWithStore>) => c.store.config(), {}],
    ['userInfo', { show_name: 'no id' }, (c: ReturnType<typeof ctxWithStore>) => c.store.userInfo(), null],
    ['clientInfo', { clientid: 5 }, (c: ReturnType<typeof ctxWithStore>) => c.store.clientInfo(), null],
    ['getuid', { id: 1 }, (c: ReturnType<typeof ctxWithStore>) => c.store.getuid(), 0],
    ['uid', { id: 1 }, (c: ReturnType<typeof ctxWithStore>) => c.store.uid, ''],
  ])('%s stored as %j', (key, value, read, expected) => {
    const ctx = ctxWithStore();
    ctx.store.set(key, value);
    expect(read(ctx)).toEqual(expected);
  });

  it('keeps good entries and drops malformed ones from lists and maps', () => {
    const ctx = ctxWithStore();
    // The text '2' in unread must come back as a text: the reader accepts it without turning it
    // into a number.
    const good = { id: 7, content: 'hi', content_type: 1, ctime: 1, unread: '2', user: { id: 3, head_img: '', show_name: 'a' } };
    // Only the first entry survives: { id: 8 } has no partner, and the last has a null one.
    ctx.store.set('msg-indexs', [good, null, { id: 8 }, 'x', { ...good, user: null }]);
    ctx.store.set('msg-index-id', { 3: 7, 4: { nested: true }, 5: '9' });
    // The text '4' sends this record through the full shape instead of the shortcut for clean
    // records: it reads as 4, 'lots' falls back to 0, and the missing shang and guan become 0.
    ctx.store.set('msg_num', { allnum: '4', zan: 'lots', ping: 1, system: 2 });
    expect(ctx.store.conversations()).toEqual([good]);
    expect(ctx.store.conversationIds()).toEqual({ 3: 7, 5: '9' });
    expect(ctx.store.counters()).toMatchObject({ allnum: 4, zan: 0, ping: 1, shang: 0, guan: 0, system: 2 });
  });
});

describe('launch seeding', () => {
  it('seeds zero records when absent and never overwrites', () => {
    const ctx = ctxWithStore();
    ctx.store.seedLaunchRecords();
    // The stored map can be read without waiting because seeding writes the flash state directly
    // and flushes the counters itself.
    expect(ctx.platform.storageMap.get('kuaixun')).toEqual({ num: 0, newid: 0, lastid: 0, last_time: 0 });
    expect(ctx.platform.storageMap.get('msg_num')).toEqual({ allnum: 0, zan: 0, ping: 0, shang: 0, guan: 0 });
    // This value is still only in memory when seeding runs again, so the second run must consult
    // the memory copy to see that counters exist.
    ctx.store.set('msg_num', { allnum: 3, zan: 3, ping: 0, shang: 0, guan: 0 });
    ctx.store.seedLaunchRecords();
    expect(ctx.store.counters().allnum).toBe(3);
  });
});

/**
 * Fills the plain store with login, push and other keys. The returned promise covers the password,
 * so callers await it before looking at the secure store.
 */
function fullStore(ctx: ReturnType<typeof ctxWithStore>) {
  const values: Record<string, unknown> = {
    uid: 12,
    token: 'tok',
    userInfo: { id: 12 },
    config: { sys_name: 'Tavrin' },
    user_navList: [],
    ads: [],
    msg_num: zeroCounters(),
    'msg-indexs': [],
    'msg-index-id': {},
    ben_msg_list_lastid: 3,
    kuaixun: { num: 2, newid: 9, lastid: 9, last_time: 5 },
    kuaixun_list: [{ id: 9 }],
    clientInfo: { clientid: 'c' },
    getuid: 4,
    launchFlag: 11,
    login_access: '13800000001',
    with_username: '张三',
    with_account: 'a@b',
    history_circle: [],
    gong_adv: [],
    nav_adv: [],
    is_flow: 1,
    OldKeys: '["a"]',
  };
  for (const [k, v] of Object.entries(values)) ctx.store.set(k, v);
  return ctx.store.rememberPassword('secret1');
}

describe('sign-out and clearing the cache', () => {
  it('sign-out removes exactly the six login keys and keeps the remembered credentials', async () => {
    const ctx = ctxWithStore();
    await fullStore(ctx);
    // Without this flush the three push records would exist only in memory, be missing from the
    // key set taken next, and so never count as removed.
    ctx.store.flush();
    const before = new Set(ctx.platform.storageMap.keys());
    ctx.store.signOut();
    const removed = [...before].filter((k) => !ctx.platform.storageMap.has(k)).sort();
    expect(removed).toEqual(['msg-index-id', 'msg-indexs', 'msg_num', 'token', 'uid', 'userInfo']);
    expect(ctx.store.text('login_access')).toBe('13800000001');
    // Sign-out also clears the withdrawal entries in the secure store, but must leave the password
    // entry alone.
    expect(await ctx.store.rememberedPassword()).toBe('secret1');
  });

  it('"清除缓存" keeps the login state, zeroes the flash state and forgets the rest', async () => {
    const ctx = ctxWithStore();
    await fullStore(ctx);
    await ctx.store.clearCache();
    // Comparing the whole map proves nothing else is left. The uid stays the number 12 because it
    // is saved and restored raw, not through the text reader.
    expect(Object.fromEntries(ctx.platform.storageMap)).toEqual({
      uid: 12,
      token: 'tok',
      kuaixun: { num: 0, newid: 0, lastid: 0, last_time: 0 },
    });
    expect(ctx.platform.secureMap.has(LOGIN_PASSWORD)).toBe(false);
  });

  it('"清除缓存" while signed out leaves no empty login keys behind', async () => {
    const ctx = ctxWithStore();
    ctx.store.set('launchFlag', 11);
    await ctx.store.clearCache();
    // The flash state is rewritten in every case, while uid and token are put back only if they
    // held a value.
    expect([...ctx.platform.storageMap.keys()]).toEqual(['kuaixun']);
  });
});

describe('the push records: in memory, written behind', () => {
  // The delayed write must be scheduled on the fake clock, so it is installed before a test builds
  // its context.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The conversation id is derived from the partner, so partner 4 gets 104, matching the id map in
  // the records below.
  const entry = (partner: number, ctime: number) => ({
    id: 100 + partner,
    content: 'x',
    content_type: 1,
    ctime,
    unread: 0,
    user: { id: partner, head_img: '', show_name: '' },
  });
  const records: [string, unknown][] = [
    ['msg_num', { allnum: 3, zan: 3, ping: 0, shang: 0, guan: 0 }],
    ['msg-indexs', [entry(4, 9), entry(5, 8)]],
    ['msg-index-id', { 4: 104, 5: 105 }],
  ];

  it.each(records)('%s reads back at once and reaches the store in one write a moment later', (key, value) => {
    const ctx = ctxWithStore();
    ctx.store.set(key, value);
    expect(ctx.store.raw(key)).toEqual(value);
    expect(ctx.platform.storageMap.has(key)).toBe(false);
    // One millisecond short of the delay nothing may be stored; the next millisecond triggers the
    // write.
    vi.advanceTimersByTime(WRITE_BEHIND_MS - 1);
    expect(ctx.platform.storageMap.has(key)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.storageMap.get(key)).toEqual(value);
  });

  it('a reader cannot change the live copy through what it was given', () => {
    const ctx = ctxWithStore();
    ctx.store.set('msg-indexs', [entry(4, 9)]);
    ctx.store.set('msg-index-id', { 4: 104 });
    ctx.store.conversations()[0]!.unread = 9;
    // Changing the nested user shows that the copies are deep enough, not just a new array around
    // shared entries.
    ctx.store.conversations()[0]!.user.show_name = 'changed';
    ctx.store.conversationIds()['4'] = 1;
    (ctx.store.raw('msg-indexs') as { unread: number }[])[0]!.unread = 7;
    expect(ctx.store.conversations()).toEqual([entry(4, 9)]);
    expect(ctx.store.conversationIds()).toEqual({ 4: 104 });
  });

  it('flush writes what waits at once, and a new run over the same store finds it', () => {
    const ctx = ctxWithStore();
    for (const [key, value] of records) ctx.store.set(key, value);
    ctx.store.flush();
    // The second store starts without the first one's memory copy, so it can only find what the
    // flush wrote.
    const again = new LocalStore(ctx.platform.storage, ctx.platform.secure);
    for (const [key, value] of records) expect(again.raw(key)).toEqual(value);
  });

  // clearCache is not awaited here: it empties the store and the memory copy before its first
  // await, which is all these checks depend on.
  it.each([
    ['sign-out', (s: LocalStore) => s.signOut()],
    ['removing each record', (s: LocalStore) => records.forEach(([k]) => s.remove(k))],
    ['清除缓存', (s: LocalStore) => void s.clearCache()],
  ])('%s drops the memory copy and the stored one, and no pending write brings them back', (_case, end) => {
    const ctx = ctxWithStore();
    for (const [key, value] of records) ctx.store.set(key, value);
    ctx.store.flush();
    // Setting the records again after the flush leaves a stored copy and newer values in memory,
    // so the ending has to deal with both. The changed allnum makes the counters differ from the
    // stored ones.
    for (const [key, value] of records) ctx.store.set(key, key === 'msg_num' ? { ...(value as object), allnum: 5 } : value);
    end(ctx.store);
    // Waits well past the delay, so a write that had survived the removal would show up in the
    // map.
    vi.advanceTimersByTime(10 * WRITE_BEHIND_MS);
    for (const [key] of records) {
      expect(ctx.platform.storageMap.has(key), key).toBe(false);
      expect(ctx.store.raw(key), key).toBe('');
    }
    expect(ctx.store.conversations()).toEqual([]);
    expect(ctx.store.counters()).toEqual(zeroCounters());
  });
});
