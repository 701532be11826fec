/*
 * Checks the server's own advertisements: handing out a creative, reporting its show or click, and
 * the setting that turns them on. A request for a creative returns an impression id, a report
 * sends that id back with an event, and the counters per creative are then read from the database.
 * The first group shares one server, so its tests compare counters with a reading taken beforehand
 * instead of fixed numbers. The switched-off case and the rotation each get a server of their own,
 * because both depend on starting with no impressions handed out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { adCounts, HOUSE_CREATIVES, SLOT_KINDS } from '../db/ads.js';
import { loadConfig } from '../config.js';

interface Creative {
  impression: string;
  format: string;
  kind: number;
  image: string;
  title: string;
  link: string;
  seconds: number;
}

describe('house advertisements', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ houseAds: true });
  });
  afterAll(() => server.close());

  // Asserts success itself, with the server's message as the failure text, so refusals have to be
  // tested with a direct post. The kind is left out of the form when not given, as a splash needs
  // none.
  const creative = async (format: string, kind?: number) => {
    const r = await server.post('v1/ads/creative', kind === undefined ? { format } : { format, kind });
    expect(r.code, r.msg).toBe(0);
    return r.data as Creative | null;
  };

  it('hands out a splash with its countdown and a slot creative for every slot kind', async () => {
    const splash = await creative('splash');
    expect(splash).toMatchObject({ format: 'splash', kind: 0, seconds: 5, image: 'static/img/ads/splash.svg' });
    for (const kind of SLOT_KINDS) {
      const c = await creative('slot', kind);
      expect(c, `slot kind ${kind}`).toMatchObject({ format: 'slot', kind, seconds: 0 });
      // The image has to come from a creative that lists this kind; a creative meant for another
      // slot would fail here.
      expect(HOUSE_CREATIVES.some((h) => h.image === c!.image && h.kinds.includes(kind))).toBe(true);
      expect(c!.impression).toMatch(/^[0-9a-f]{32}$/);
      expect(c!.link.startsWith('/pages/') || c!.link.startsWith(server.url)).toBe(true);
    }
  });

  it('has no rewarded video yet', async () => {
    // Having nothing to show is a success with null data, not an error.
    expect(await creative('rewarded')).toBeNull();
  });

  // The rows separate a malformed value, a missing one, and a well-formed kind that is no known
  // slot.
  it.each([
    [{ format: 'popup' }, '广告形式格式错误'],
    [{}, '请填写广告形式'],
    [{ format: 'slot', kind: 7 }, '广告位错误'],
    [{ format: 'slot', kind: 'x' }, '广告位格式错误'],
  ])('refuses %j', async (fields, msg) => {
    const r = await server.post('v1/ads/creative', fields);
    expect([r.code, r.msg]).toEqual([201, msg]);
  });

  it('refuses an unsigned request', async () => {
    const r = await server.post('v1/ads/creative', { format: 'splash' }, { sign: 'forged' });
    expect(r.code).not.toBe(0);
  });

  it('counts each impression once however often it is shown or clicked', async () => {
    const c = (await creative('splash'))!;
    // Read after the hand-out, so the handed count is already final and only shown and clicked may
    // move below.
    const before = await adCounts(server.data.db, 'splash-welcome');
    const report = (event: string, impression = c.impression) => server.post('v1/ads/report', { impression, event });
    // Sent at the same time, so a count that checks first and writes later could add more than
    // one. The repeats still get code 0.
    const replies = await Promise.all([report('show'), report('show'), report('show')]);
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(await adCounts(server.data.db, 'splash-welcome')).toEqual({ ...before, shown: before.shown + 1 });
    await report('click');
    await report('click');
    expect(await adCounts(server.data.db, 'splash-welcome')).toEqual({ ...before, shown: before.shown + 1, clicked: before.clicked + 1 });
  });

  it('counts a click without a reported show as shown too', async () => {
    const c = (await creative('slot', 3))!;
    // The reply does not name the creative, so its name is looked up by the impression id to find
    // the right counters.
    const row = await server.data.db.selectFrom('ad_impressions').select(['creative']).where('id', '=', c.impression).executeTakeFirstOrThrow();
    const before = await adCounts(server.data.db, row.creative);
    expect(before.handed).toBeGreaterThan(0);
    await server.post('v1/ads/report', { impression: c.impression, event: 'click' });
    expect(await adCounts(server.data.db, row.creative)).toEqual({ ...before, shown: before.shown + 1, clicked: before.clicked + 1 });
  });

  // In the last row the id was not issued either, yet the event is what gets refused: the form is
  // checked before the impression is looked up.
  it.each([
    [{ impression: 'f'.repeat(32), event: 'show' }, '广告不存在'],
    [{ impression: 'nothex', event: 'show' }, '展示编号格式错误'],
    [{ impression: 'a'.repeat(32), event: 'buy' }, '广告事件格式错误'],
  ])('refuses the report %j', async (fields, msg) => {
    const r = await server.post('v1/ads/report', fields);
    expect([r.code, r.msg]).toEqual([201, msg]);
  });
});

describe('house advertisements switched off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ houseAds: false });
  });
  afterAll(() => server.close());

  it.each([
    ['splash', 0],
    ['slot', 3],
    ['slot', 10],
  ])('hands out nothing for %s %i and records nothing', async (format, kind) => {
    const r = await server.post('v1/ads/creative', { format, kind });
    expect([r.code, r.data]).toEqual([0, null]);
    // The table must stay empty too: a hand-out that did not happen leaves no impression behind.
    const rows = await server.data.db.selectFrom('ad_impressions').select(['id']).execute();
    expect(rows).toEqual([]);
  });
});

describe('TAVRIN_HOUSE_ADS', () => {
  // Without its own variable the setting follows development mode, which is on by default. An
  // explicit value wins in both directions, as the last two rows show.
  it.each([
    [{}, true],
    [{ TAVRIN_DEV: '0' }, false],
    [{ TAVRIN_DEV: '0', TAVRIN_HOUSE_ADS: '1' }, true],
    [{ TAVRIN_HOUSE_ADS: '0' }, false],
  ])('%j gives %s', (env, on) => {
    expect(loadConfig(env).houseAds).toBe(on);
  });

  it('refuses other values', () => {
    expect(() => loadConfig({ TAVRIN_HOUSE_ADS: 'yes' })).toThrow('TAVRIN_HOUSE_ADS');
  });
});

describe('house advertisement rotation', () => {
  it('gives a slot kind its fitting creatives in turn', async () => {
    // A fresh server, since slot requests made by other tests would have moved the rotation on.
    const server = await startTestServer({ houseAds: true });
    try {
      const images: string[] = [];
      for (let i = 0; i < 4; i++) images.push(((await server.post('v1/ads/creative', { format: 'slot', kind: 3 })).data as { image: string }).image);
      const fitting = HOUSE_CREATIVES.filter((c) => c.format === 'slot' && c.kinds.includes(3)).map((c) => c.image);
      // Four requests must equal two full rounds, so this holds only while exactly two creatives
      // fit kind 3. Adding a third means changing the loop count as well.
      expect(images).toEqual([...fitting, ...fitting]);
    } finally {
      await server.close();
    }
  });
});
