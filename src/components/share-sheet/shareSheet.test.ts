/*
 * Runs the share sheet against an in-memory platform and checks two things after a step: the
 * sheet's reactive state, and what the platform recorded as toasts, clipboard text, drawings,
 * shares and saved pictures. Each test builds its own context, so nothing carries over between
 * tests. The usual path is to open the sheet with a record, run one entry through `choose`, then
 * read both sides. Opening the QR sheet starts a drawing without handing back its promise, so
 * tests that need the picture poll for it.
 */
import { describe, expect, it } from 'vitest';
import { makeContext, type TestContext } from '../../../test/support/context';
import { scripted } from '../../../test/support/memoryPlatform';
import { createShareSheet, QR_COLOR, SHARE_ENTRIES, TEXTS } from './shareSheet';
import { INVALID_LINK_TEXT } from '../../shared/safeUrl';

/**
 * The picture path is relative on purpose: the expected share carries it with the API base in
 * front. `curPage` and `query` belong to the record's shape but must not turn up in what is
 * shared.
 */
const RECORD = {
  title: '帖子标题',
  share_url: 'https://tavrin.test/pages/community/info?id=7',
  content: '一段摘要',
  imageUrl: 'static/img/demo/p1.png',
  miniProgram: { id: 'gh_1', path: '/pages/community/info?id=7', type: 0 },
  curPage: '/pages/community/info',
  query: 'id=7&getuid=3',
};

function setup(): { ctx: TestContext; sheet: ReturnType<typeof createShareSheet> } {
  const ctx = makeContext({ network: scripted(() => ({ data: { code: 0 } })) });
  // The logo is read from the stored config when a code is drawn, so it has to be set before the
  // first drawing, not before the sheet is created.
  ctx.store.set('config', { logo: 'static/img/logo.png' });
  return { ctx, sheet: createShareSheet(ctx) };
}
/**
 * Undefined while no toast has been shown, hence the optional chaining where only the title is
 * compared.
 */
const lastToast = (ctx: TestContext) => ctx.platform.toasts[ctx.platform.toasts.length - 1];

describe('channel sheet', () => {
  it('opens with the six entries in order, and a system share entry only where the system has one', () => {
    const { ctx, sheet } = setup();
    sheet.open(RECORD);
    expect(sheet.state.open).toBe('bottomModal_share');
    expect(sheet.state.entries.map((e) => e.label)).toEqual(['微信', '朋友圈', 'QQ', '微信小程序', '二维码', '复制链接']);
    // The entry list is rebuilt only when a record is taken, so a change in availability shows
    // after the next `open`.
    ctx.platform.systemShareAvailable = true;
    sheet.open(RECORD);
    expect(sheet.state.entries.map((e) => e.key)).toEqual([...SHARE_ENTRIES.map((e) => e.key), 'system']);
  });

  it('an empty kind keeps the record without opening anything, so a later copy copies its link', async () => {
    const { ctx, sheet } = setup();
    // `copy` reads the kept record, not the open sheet, so it works with no sheet on screen.
    sheet.showModals('', RECORD);
    expect(sheet.state.open).toBe('');
    await sheet.copy();
    expect(ctx.platform.clipboard).toBe(RECORD.share_url);
    expect(lastToast(ctx)).toEqual({ title: '复制成功', icon: 'success', duration: 2000 });
  });

  it.each([
    ['weixin', { provider: 'weixin', kind: 'link', scene: 'WXSceneSession' }],
    ['timeline', { provider: 'weixin', kind: 'link', scene: 'WXSceneTimeline' }],
    ['qq', { provider: 'qq', kind: 'link' }],
    ['miniProgram', { provider: 'weixin', kind: 'miniProgram', scene: 'WXSceneSession' }],
  ] as const)('%s hands the record to the phone with the right provider, kind and scene', async (key, expected) => {
    const { ctx, sheet } = setup();
    const calls: unknown[] = [];
    // Resolving stands for a successful share. `void` drops the number `push` returns, so the
    // promise resolves to undefined.
    ctx.platform.native.share = async (o) => void calls.push(o);
    sheet.open(RECORD);
    await sheet.choose(key);
    expect(calls).toEqual([
      {
        ...expected,
        title: '帖子标题',
        summary: '一段摘要',
        href: RECORD.share_url,
        imageUrl: `${ctx.settings.apiBase}static/img/demo/p1.png`,
        miniProgram: RECORD.miniProgram,
      },
    ]);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of `scene` needs
    // a check of its own.
    if (key === 'qq') expect(calls[0]).not.toHaveProperty('scene');
    expect(lastToast(ctx)).toMatchObject({ title: '分享成功', icon: 'success' });
    expect(sheet.state.open).toBe('');
  });

  it('without the phone app the share fails with a notice that says so and the sheet stays open', async () => {
    const { ctx, sheet } = setup();
    sheet.open(RECORD);
    await sheet.choose('weixin');
    expect(lastToast(ctx)?.title).toBe('分享失败：当前环境无法打开微信，可复制链接分享');
    // A plain Error is not a PlatformError with code "unavailable", so whatever its message says,
    // the toast is the short text without the app name or the copy hint.
    ctx.platform.native.share = () => Promise.reject(new Error('user cancelled'));
    await sheet.choose('qq');
    expect(lastToast(ctx)).toEqual({ title: '分享失败', icon: 'none' });
    expect(sheet.state.open).toBe('bottomModal_share');
  });

  // The rows are two schemes other than http(s), an address with no scheme, and one that carries a
  // user name and password. Each makes the link resolve to an empty string while the record's own
  // text is not empty, and that pair is what marks the link as invalid.
  it.each([['javascript:alert(1)'], ['data:text/html,<b>x</b>'], ['//evil.test/x'], ['https://user:pw@evil.test/']])(
    'a link %j is never shared, drawn or copied',
    async (bad) => {
      const { ctx, sheet } = setup();
      let shared = 0;
      ctx.platform.native.share = async () => void shared++;
      ctx.platform.systemShareAvailable = true;
      // A marker rather than an empty clipboard: if `copy` went ahead with the refused link it
      // would write an empty string, which could not be told from an untouched empty clipboard.
      ctx.platform.clipboard = 'before';
      sheet.open({ ...RECORD, share_url: bad });
      for (const key of ['weixin', 'qq', 'system', 'copy'] as const) await sheet.choose(key);
      sheet.openQrCode();
      await sheet.drawQrCode();
      expect(shared).toBe(0);
      expect(ctx.platform.systemShares).toEqual([]);
      expect(ctx.platform.clipboard).toBe('before');
      expect(ctx.platform.qrDrawings).toEqual([]);
      expect(sheet.state.qrImage).toBe('');
      // This last toast comes from the `copy` entry, because drawing without a usable link returns
      // silently.
      expect(lastToast(ctx)?.title).toBe(INVALID_LINK_TEXT);
    },
  );

  it('system share: done closes the sheet, closing the dialog says nothing, a refusal says it failed', async () => {
    const { ctx, sheet } = setup();
    ctx.platform.systemShareAvailable = true;
    sheet.open(RECORD);
    // The cancelled answer goes first because the next check needs a toast list that is still
    // empty. Neither a cancelled nor a failed share closes the sheet, so the same record can be
    // tried again without reopening.
    ctx.platform.systemShareAnswer = 'cancelled';
    await sheet.choose('system');
    expect(ctx.platform.toasts).toEqual([]);
    expect(sheet.state.open).toBe('bottomModal_share');
    ctx.platform.systemShareAnswer = 'failed';
    await sheet.choose('system');
    expect(lastToast(ctx)?.title).toBe('分享失败');
    ctx.platform.systemShareAnswer = 'done';
    await sheet.choose('system');
    expect(ctx.platform.systemShares.at(-1)).toEqual({ title: '帖子标题', text: '一段摘要', url: RECORD.share_url });
    expect(lastToast(ctx)?.title).toBe('分享成功');
    expect(sheet.state.open).toBe('');
  });
});

describe('copy', () => {
  it('a refused clipboard says "复制失败"; an empty link copies an empty text', async () => {
    const { ctx, sheet } = setup();
    sheet.open(RECORD);
    ctx.platform.clipboardFails = true;
    await sheet.choose('copy');
    expect(lastToast(ctx)).toEqual({ title: '复制失败', icon: 'none' });
    expect(sheet.state.open).toBe('bottomModal_share');
    ctx.platform.clipboardFails = false;
    ctx.platform.clipboard = 'before';
    // An empty link does not count as invalid, so `copy` carries on and overwrites the marker with
    // an empty text instead of refusing.
    sheet.open({ ...RECORD, share_url: '' });
    await sheet.choose('copy');
    expect(ctx.platform.clipboard).toBe('');
    expect(lastToast(ctx)?.title).toBe('复制成功');
  });
});

describe('QR code sheet', () => {
  it('draws the link 200 px, dark blue, with the configured logo at 75 % and 0.88 behind it; tapping draws again', async () => {
    const { ctx, sheet } = setup();
    sheet.open(RECORD);
    await sheet.choose('qrcode');
    expect(sheet.state.open).toBe('bottomModal_qrcode');
    // `choose` resolves as soon as the drawing has started, so the picture may not be there yet.
    await vi_waitFor(() => sheet.state.qrImage !== '');
    expect(ctx.platform.qrDrawings).toEqual([
      {
        text: RECORD.share_url,
        size: 200,
        color: QR_COLOR,
        background: `${ctx.settings.apiBase}static/img/logo.png`,
        backgroundScale: 0.75,
        backgroundOpacity: 0.88,
      },
    ]);
    // The drawing above is compared with the same constant the code uses; the literal here pins
    // the actual colour.
    expect(QR_COLOR).toBe('rgb(11, 34, 116)');
    expect(sheet.state.qrImage).toMatch(/^data:image\/png;base64,/);
    // Nothing is cached: a second call for the same link clears the picture and asks the platform
    // again.
    await sheet.drawQrCode();
    expect(ctx.platform.qrDrawings).toHaveLength(2);
  });

  it('an empty link shows no code and saving says there is none', async () => {
    const { ctx, sheet } = setup();
    sheet.open({ ...RECORD, share_url: '' });
    // No polling is needed here: without a link the drawing returns before its first await, so the
    // state is final once `choose` resolves.
    await sheet.choose('qrcode');
    expect(sheet.state.qrImage).toBe('');
    expect(ctx.platform.qrDrawings).toEqual([]);
    await sheet.save();
    expect(ctx.platform.savedImages).toEqual([]);
    expect(lastToast(ctx)?.title).toBe(TEXTS.noCode);
  });

  it('save shows "保存中", stores the picture and says "保存成功"; a failed save hides the loading and says so', async () => {
    const { ctx, sheet } = setup();
    sheet.open(RECORD);
    sheet.openQrCode();
    await vi_waitFor(() => sheet.state.qrImage !== '');
    await sheet.save();
    expect(ctx.platform.savedImages).toEqual([sheet.state.qrImage]);
    expect(ctx.platform.loading.history).toEqual([{ kind: 'show', title: '保存中' }, { kind: 'hide' }]);
    expect(lastToast(ctx)).toMatchObject({ title: '保存成功', icon: 'success' });
    // The platform's own message does not reach the user; an error not marked as cancelled gives
    // the general failure text.
    ctx.platform.saveImageFails = 'album refused';
    await sheet.save();
    expect(ctx.platform.loading.visible).toBe(false);
    expect(lastToast(ctx)).toEqual({ title: '保存失败', icon: 'none' });
    expect(ctx.platform.savedImages).toHaveLength(1);
  });

  it('a code still drawing when the sheet closes never lands on a later record', async () => {
    const { ctx, sheet } = setup();
    let release: (v: string) => void = () => undefined;
    // Keeps the drawing pending until the test calls `release`, so the sheet can be closed and
    // reopened in between.
    ctx.platform.drawing.drawQrCode = () => new Promise<string>((r) => (release = r));
    sheet.open(RECORD);
    sheet.openQrCode();
    sheet.close();
    sheet.open({ ...RECORD, share_url: '' });
    // Opening sets the sequence to 1, the drawing takes 2, closing makes it 3 and the second
    // opening 4. The late picture arrives with number 2, which no longer matches 4, so it is
    // dropped.
    release('data:image/png;base64,AAAA');
    // Lets the suspended drawing resume and compare its number before the state is read; without
    // these turns the check would pass too early to prove anything.
    await Promise.resolve();
    await Promise.resolve();
    expect(sheet.state.qrImage).toBe('');
  });
});

/**
 * Polls for up to 50 zero-delay timer turns, which lets pending promises settle, then asserts the
 * condition so that one never met fails the test instead of passing unnoticed.
 */
async function vi_waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !test(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(test()).toBe(true);
}
