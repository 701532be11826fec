/*
 * Runs the house-ad provider end to end: a test server hands out creatives over a real network
 * adapter, and show and click counts are read back from that server's database. The first group
 * shares one server, while the group without ads uses stubbed networks or starts a server with
 * house ads off. Provider tests each build their own provider, because it remembers reported
 * events and empty places for as long as it lives. readCreative is checked on its own with plain
 * data.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support/server';
import { adCounts } from '../../../server/db/ads';
import { createCrypto } from './crypto';
import { createNetwork } from './network';
import { createHouseAds, readCreative } from './ads';

/**
 * The default spy is created afresh on each call, so warnings don't carry over between tests.
 * `now` is left out, so requests are signed with the real time.
 */
const deps = (warn = vi.fn()) => ({ network: createNetwork(), crypto: createCrypto(), plat: () => 'app-android', warn });
const accountOf = (s: TestServer) => ({ apiBase: s.apiBase, signPublicKey: s.settings.signPublicKey, signPrefix: s.settings.signPrefix });

describe('house-ad provider against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Counts pile up on this shared server, so tests compare with a reading taken beforehand and
    // not with fixed totals.
    server = await startTestServer({ houseAds: true });
  });
  afterAll(() => server.close());

  it('loads a signed splash and slot with absolute pictures, and counts a show and a click once each', async () => {
    const warn = vi.fn();
    const ads = createHouseAds(accountOf(server), deps(warn));
    const splash = await ads.load({ format: 'splash' });
    expect(splash).toMatchObject({ format: 'splash', seconds: 5, image: `${server.apiBase}static/img/ads/splash.svg` });
    // Fetching the picture proves that the joined address is really served, not merely well
    // formed.
    const pic = await fetch(splash!.image);
    expect([pic.status, pic.headers.get('content-type')]).toEqual([200, expect.stringContaining('svg')]);

    const slot = (await ads.load({ format: 'slot', kind: 3 }))!;
    expect(slot).toMatchObject({ format: 'slot', kind: 3 });
    // The client only knows the impression, while counts are kept by creative, so the impression
    // row supplies the link.
    const { creative } = await server.data.db.selectFrom('ad_impressions').select(['creative']).where('id', '=', slot.impression).executeTakeFirstOrThrow();
    const before = await adCounts(server.data.db, creative);
    ads.shown(slot);
    ads.shown(slot);
    // A click also reports a show, but that key is already in the provider's set. The four calls
    // therefore send two reports: one show and one click.
    ads.clicked(slot);
    ads.clicked(slot);
    // shown and clicked return before their reports arrive, so the counts have to be polled.
    await vi.waitFor(async () => expect(await adCounts(server.data.db, creative)).toEqual({ ...before, shown: before.shown + 1, clicked: before.clicked + 1 }));
    expect(warn).not.toHaveBeenCalled();
  });

  it('reads a refusal as nothing to show and says why on the console', async () => {
    const warn = vi.fn();
    const ads = createHouseAds(accountOf(server), deps(warn));
    // The server's refusal makes the inner call throw with the server's message, which load turns
    // into a warning and null.
    expect(await ads.load({ format: 'slot', kind: 8 })).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('广告位错误'));
  });

  it('takes the splash the page was served with instead of asking, and counts its show on that impression', async () => {
    // The page's creative is what the server hands out.
    const handed = (await server.post('v1/ads/creative', { format: 'splash' })).data as { impression: string };
    const network = createNetwork();
    const post = vi.spyOn(network, 'post');
    // Each splash load shifts one value off this list, so the order of the loads below must match
    // it.
    const launched: unknown[] = [handed, null, undefined, { ...handed, image: 'javascript:alert(1)' }];
    const warn = vi.fn();
    // `network` has to follow the spread, or the unspied one from deps would be used. The spy
    // still passes requests through to the server.
    const ads = createHouseAds(accountOf(server), { ...deps(warn), network, launchSplash: () => launched.shift() });
    const splash = await ads.load({ format: 'splash' });
    expect(splash).toMatchObject({ impression: handed.impression, image: `${server.apiBase}static/img/ads/splash.svg`, seconds: 5 });
    // The page said there is none: nothing is asked for.
    expect(await ads.load({ format: 'splash' })).toBeNull();
    expect(post).not.toHaveBeenCalled();
    // The page said nothing: the ad server is asked.
    expect(await ads.load({ format: 'splash' })).not.toBeNull();
    expect(post).toHaveBeenCalledOnce();
    // The address parses, but its scheme is neither http nor https, so the creative is refused.
    // The provider warns and doesn't fall back to asking the server.
    expect(await ads.load({ format: 'splash' })).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('does not fit'));
    const { creative } = await server.data.db.selectFrom('ad_impressions').select(['creative']).where('id', '=', handed.impression).executeTakeFirstOrThrow();
    const before = await adCounts(server.data.db, creative);
    ads.shown(splash!);
    ads.shown(splash!);
    await vi.waitFor(async () => expect(await adCounts(server.data.db, creative)).toEqual({ ...before, shown: before.shown + 1 }));
  });

  it('reads a forged signature as nothing to show', async () => {
    const warn = vi.fn();
    // Encryption still succeeds with the right key; it is the server that turns the wrong prefix
    // down.
    const ads = createHouseAds({ ...accountOf(server), signPrefix: 'wrong' }, deps(warn));
    expect(await ads.load({ format: 'splash' })).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('house-ad provider without ads', () => {
  it('asks nothing without an account', async () => {
    const post = vi.fn();
    const ads = createHouseAds(null, { network: { post }, crypto: createCrypto(), plat: () => 'app-h5' });
    expect(await ads.load({ format: 'splash' })).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });

  it('hands out nothing when the server has house ads off, and asks each place once', async () => {
    // House ads are switched when a server starts, so this test needs its own, closed in `finally`
    // even when an expectation fails.
    const server = await startTestServer({ houseAds: false });
    try {
      const warn = vi.fn();
      const network = createNetwork();
      const post = vi.spyOn(network, 'post');
      const ads = createHouseAds(accountOf(server), { ...deps(warn), network });
      // Nine loads make three requests: the first round stores `slot:3`, `slot:2` and `rewarded`
      // as empty, and later rounds stop there.
      for (let i = 0; i < 3; i++) {
        expect(await ads.load({ format: 'slot', kind: 3 })).toBeNull();
        expect(await ads.load({ format: 'slot', kind: 2 })).toBeNull();
        expect(await ads.load({ format: 'rewarded', unitId: 'demo' })).toBeNull();
      }
      expect(post.mock.calls.map(([r]) => r.data)).toEqual([
        expect.objectContaining({ format: 'slot', kind: 3 }),
        expect.objectContaining({ format: 'slot', kind: 2 }),
        expect.objectContaining({ format: 'rewarded' }),
      ]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      await server.close();
    }
  });

  it('reads a network failure as nothing to show', async () => {
    const warn = vi.fn();
    const ads = createHouseAds(
      { apiBase: 'http://127.0.0.1:1/api/', signPublicKey: '', signPrefix: '' },
      {
        network: { post: () => Promise.reject(new Error('offline')) },
        crypto: { rsaEncrypt: () => 'x' },
        plat: () => 'app-h5',
        warn,
      },
    );
    expect(await ads.load({ format: 'slot', kind: 3 })).toBeNull();
    // Only an empty answer marks a place as empty. The rejected request doesn't, so this load
    // tries again and warns a second time.
    expect(await ads.load({ format: 'slot', kind: 3 })).toBeNull();
    // A failure is no answer: the place is asked again next time.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('offline'));
  });
});

describe('readCreative', () => {
  const good = {
    impression: 'a1',
    format: 'slot',
    kind: 3,
    image: 'static/img/ads/news.svg',
    width: 690,
    height: 200,
    title: 't',
    link: '/pages/home/news',
    seconds: 0,
  };
  it.each([
    ['a creative', good, 'http://s.test/api/static/img/ads/news.svg'],
    ['no impression', { ...good, impression: '' }, null],
    ['an unknown format', { ...good, format: 'popup' }, null],
    ['a script picture', { ...good, image: 'javascript:alert(1)' }, null],
    ['a data picture', { ...good, image: 'data:image/svg+xml,<svg/>' }, null],
    ['no record', 'x', null],
  ])('%s', (_name, data, image) => {
    // A refused creative has no image, so `?? null` lets one comparison cover both outcomes. The
    // base's trailing slash matters: without it, `api` would be replaced by `static`.
    expect(readCreative(data, 'http://s.test/api/')?.image ?? null).toBe(image);
  });
});
