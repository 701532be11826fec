/*
 * Drives two areas of the app in a real browser against a running server: sending feedback and
 * reading its answer, and playing in a game wall framed from a partner's site. One journey,
 * holding the server, serves all the tests, so what one test writes stays there for the next,
 * while each test takes a phone and signs in for itself. The helpers draw pictures to upload, send
 * raw touches for pinches and swipes, and answer feedback as the operator over HTTP. State that
 * changes on its own is polled first, and the plain one-time checks come after a poll has shown
 * that the screen is there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { address, signInto, topPage as top } from './support/page';
import { DEMO } from '../test/support/server';
import { OPERATOR_KEY_FILE } from '../server/routes/flash';
import { OPERATOR_FEEDBACK_PATH } from '../server/routes/feedback';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
// If startJourney throws, journey is still undefined here; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => journey?.close());

/**
 * Signs in at the server first, then puts the account into the browser context, before the
 * caller's first goto, so that the first page load is already a signed-in one. Without a phone
 * number the main demo account is used.
 */
async function signedInPhone(phone: string = DEMO.main) {
  const { context, page } = await journey.newPhone();
  const account = await journey.server.signIn(phone, DEMO.password);
  await signInto(context, account);
  return { page, account };
}

/** A picture drawn on the page's own canvas, `hue` telling pictures apart. */
async function drawnPng(page: Page, hue: number): Promise<Buffer> {
  // The drawing runs inside the browser, where Node's Buffer does not exist, so the picture
  // travels back as a base64 string and becomes bytes on this side.
  const base64 = await page.evaluate((h) => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 200;
    const g = c.getContext('2d')!;
    g.fillStyle = `hsl(${h}, 70%, 60%)`;
    g.fillRect(0, 0, 300, 200);
    g.fillStyle = '#fff';
    g.fillRect(40, 40, 120, 60);
    // A data URL is a header, a comma and the base64 text; only the part after the comma is the
    // picture.
    return c.toDataURL('image/png').split(',')[1]!;
  }, hue);
  return Buffer.from(base64, 'base64');
}

/** Screenshots wait for the toasts to have gone, so none covers the screen. */
async function shot(page: Page, name: string) {
  // Toasts are counted by their computed display, not by their presence, so an element left hidden
  // in the document does not hold up the screenshot.
  await expect
    .poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 8000 })
    .toBe(0);
  await journey.shot(page, name);
}

/** Two fingers moving apart across the element's middle, from `from` to `to` px between them. */
async function pinch(page: Page, selector: string, from: number, to: number) {
  // boundingBox gives null for an element that is not visible, and reading the box would then
  // throw, so the element must be on screen before the gesture.
  const box = (await page.locator(selector).first().boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // Each finger sits half the gap from the middle: a gap of 60 puts them 30 px to the left and
  // right. The ids stay the same in each event, which is what makes the moves belong to the same
  // two fingers.
  const points = (gap: number) => [
    { x: cx - gap / 2, y: cy, id: 1 },
    { x: cx + gap / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // Ten even steps, each awaited so that they arrive in order. From 60 to 180 the gap grows by 12
  // a step: 72, 84 and so on up to exactly 180.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 10) });
  // A touchEnd carries no points: the empty list lifts both fingers at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The zoom of the picture shown, read from its transform. */
const zoomOf = (page: Page) =>
  page
    .locator('section.page--top .viewer__img')
    .first()
    .evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);

/** A drag across the element with the touch screen. */
async function swipe(page: Page, selector: string, dx: number) {
  const box = (await page.locator(selector).first().boundingBox())!;
  // The drag is centred on the element: with dx of -260 it begins 130 px right of the middle and
  // ends 130 px left of it, so the element must be wider than the drag for both ends to fall on
  // it.
  const x0 = box.x + box.width / 2 - dx / 2;
  const y0 = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => [{ x: x0 + (dx * i) / 8, y: y0, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Answers a feedback note as the operator does, with the key read from the file in the server's
 * data directory. The key is trimmed because a line break at its end would not belong in the
 * header's value. The path loses its leading slash so that it resolves below the server's address
 * instead of replacing any path in it.
 */
async function operatorAnswer(id: number, text: string) {
  const key = readFileSync(join(journey.server.dataDir, OPERATOR_KEY_FILE), 'utf8').trim();
  const res = await fetch(new URL(OPERATOR_FEEDBACK_PATH.slice(1), journey.server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': key },
    body: JSON.stringify({ id, text }),
  });
  expect(res.status).toBe(200);
}

describe('feedback and help', () => {
  it('sends feedback with two pictures; the operator answers; the answer shows in the list and the detail; the viewer swipes', async () => {
    // The note is sent from the other account because a later test expects the main account's list
    // to hold exactly two notes.
    const { page, account } = await signedInPhone(DEMO.other);
    await page.goto(journey.server.url + 'pages/user/home');
    await top(page).getByText('帮助中心').click();
    await expect.poll(() => address(page)).toBe('/pages/common/feedbackIndex/feedbackIndex');
    await expect.poll(() => top(page).locator('.help__question').count()).toBe(5);
    expect(await top(page).locator('.help__group-name').allInnerTexts()).toEqual(['羊毛与余额', '账号问题']);
    await shot(page, 'feedback-help-centre');

    await top(page).getByRole('button', { name: '我要反馈' }).click();
    await expect.poll(() => address(page)).toBe('/pages/common/feedback/feedback');
    const form = top(page);
    const submit = form.getByRole('button', { name: '提交' });
    await expect.poll(() => submit.isDisabled()).toBe(true);
    // The wait is set up before the click and not awaited yet: awaiting it here would block before
    // the click, and starting it afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.mg__add').click();
    await (
      await chooser
    ).setFiles([
      { name: 'shot-1.png', mimeType: 'image/png', buffer: await drawnPng(page, 210) },
      { name: 'shot-2.png', mimeType: 'image/png', buffer: await drawnPng(page, 20) },
    ]);
    await expect.poll(() => form.locator('.mg__img').count()).toBe(2);
    await expect.poll(() => form.locator('.fb-form__count').innerText()).toBe('2/9');
    // Pictures alone do not make the form ready; the button opens only after the text and the
    // contact are filled in below.
    expect(await submit.isDisabled()).toBe(true);
    await form.locator('textarea').fill('发布动态时图片顺序会乱');
    await form.locator('input[placeholder="请输入您的手机号/邮箱"]').fill('13800000002');
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await shot(page, 'feedback-form');
    // Listening starts before the click, so a quick reply cannot slip past.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/v1/feed/addfeed'));
    await submit.click();
    // The reply's data is the new note's id, used below to answer the note and to find its card in
    // the list.
    const reply = (await (await sent).json()) as { code: number; data: number };
    expect(reply.code).toBe(0);
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('反馈成功');
    // Drawn as a toast (dark), never as a white popup, whichever screen brought the popup's styles last.
    expect(await page.locator('.van-toast', { hasText: '反馈成功' }).evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgb(255, 255, 255)');
    await expect.poll(() => form.locator('textarea').inputValue()).toBe('');
    expect(await form.locator('.mg__img').count()).toBe(0);

    // The phone stays on the form while the answer is posted from outside the browser, so the
    // notice has to reach it without a reload.
    await operatorAnswer(reply.data, '感谢反馈，图片顺序问题已在新版本修复。');
    // The answer's notice arrives over the push channel.
    await expect
      .poll(() => page.locator('.van-toast, .notice-toast').allInnerTexts(), { timeout: 10_000 })
      .toContainEqual(expect.stringContaining('您的反馈有了新回复'));

    await page.goBack();
    await expect.poll(() => address(page)).toBe('/pages/common/feedbackIndex/feedbackIndex');
    await top(page).getByRole('button', { name: '我的反馈' }).click();
    const card = top(page).locator(`.fb-list__card[data-feedback="${reply.data}"]`);
    await expect.poll(() => card.locator('.fb-list__label').innerText()).toBe('已回复');
    expect(await card.locator('.fb-list__line').innerText()).toBe('感谢反馈，图片顺序问题已在新版本修复。');
    await shot(page, 'feedback-list');

    await card.click();
    await expect.poll(() => address(page)).toMatch(/^\/pages\/common\/feedbackDetail\/feedbackDetail\?feedback=/);
    const detail = top(page);
    await expect.poll(() => detail.locator('.fb-detail__thumb img').count()).toBe(2);
    await expect.poll(() => detail.locator('[data-box="answer"]').innerText()).toContain('感谢反馈，图片顺序问题已在新版本修复。');
    await detail.getByRole('button', { name: '已解决' }).click();
    await expect.poll(() => detail.locator('[data-box="closing"]').innerText()).toContain('很高兴我们的答案能帮助到您');
    await expect.poll(() => detail.locator('.fb-detail__verdict--on img').getAttribute('src')).toBe('/static/common/icon_solved_sel.png');
    // The src above proves only the attribute; a natural width above zero proves that the picture
    // was loaded and decoded.
    await expect.poll(() => detail.locator('.fb-detail__verdict--on img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'feedback-detail');
    void account;

    await detail.locator('.fb-detail__thumb').first().click();
    await expect.poll(() => address(page)).toMatch(/^\/pages\/common\/showImage\/showImage/);
    const viewer = top(page);
    await expect.poll(() => viewer.locator('.viewer__thumb').count()).toBe(2);
    await expect.poll(() => viewer.locator('.viewer__thumb--on').getAttribute('aria-label')).toBe('第1张');
    expect(await page.locator('.system-bar').count()).toBe(0);
    expect(await page.locator('section.page--top').evaluate((el) => getComputedStyle(el).animationDuration)).toBe('0.3s');
    // Longer than the 0.3 s page animation checked above, so the screenshot and the swipe meet a
    // page at rest.
    await page.waitForTimeout(400);
    await shot(page, 'show-image');
    // A negative distance drags to the left, which brings in the next picture.
    await swipe(page, 'section.page--top .viewer__swipe', -260);
    await expect.poll(() => viewer.locator('.viewer__thumb--on').getAttribute('aria-label')).toBe('第2张');
    await viewer.locator('.viewer__thumb').first().click();
    await expect.poll(() => viewer.locator('.viewer__thumb--on').getAttribute('aria-label')).toBe('第1张');
    // zoomOf reads the first picture in the viewer, so that one must be back and at rest before
    // the pinches begin.
    await page.waitForTimeout(400);
    // Two fingers zoom the picture, at most four times, and a pinch is no tap: the viewer stays.
    await pinch(page, 'section.page--top .viewer__stage', 60, 180);
    // The fingers go from 60 to 180 px apart, 180 / 60 = 3 times. The match allows 0.05 either
    // way.
    await expect.poll(() => zoomOf(page)).toBeCloseTo(3, 1);
    // This pinch spreads 7.5 times (300 / 40), past the limit whether counted from 1 or from the
    // present 3, so the zoom must stop at exactly 4.
    await pinch(page, 'section.page--top .viewer__stage', 40, 300);
    await expect.poll(() => zoomOf(page)).toBe(4);
    expect(await address(page)).toMatch(/^\/pages\/common\/showImage\/showImage/);
    await shot(page, 'show-image-zoomed');
    // Closing from 300 to 20 px would take 4 down to about 0.27; the zoom stops at 1, the
    // picture's own fit.
    await pinch(page, 'section.page--top .viewer__stage', 300, 20);
    await expect.poll(() => zoomOf(page)).toBe(1);
    // A single tap, unlike the pinches before it, closes the viewer and uncovers the detail.
    await viewer.locator('.viewer__stage').first().click();
    await expect.poll(() => address(page)).toMatch(/^\/pages\/common\/feedbackDetail\/feedbackDetail/);
  });

  it("the demo account's notes: one answered, one waiting, whose detail has the first two boxes only", async () => {
    const { page } = await signedInPhone(DEMO.main);
    await page.goto(journey.server.url + 'pages/common/feedbackList/feedbackList');
    const labels = top(page).locator('.fb-list__label');
    await expect.poll(() => labels.allInnerTexts()).toEqual(['待回复', '已回复']);
    // Computed colours come back in rgb form, whatever notation the stylesheet uses. The waiting
    // note is grey and the answered one green.
    expect(await labels.first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(153, 153, 153)');
    expect(await labels.last().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(7, 193, 96)');
    await shot(page, 'feedback-list-demo');
    await top(page).locator('.fb-list__card').first().click();
    const detail = top(page);
    // Waiting for the two boxes first gives the next check its meaning: before the detail is
    // drawn, an answer box would be missing anyway.
    await expect.poll(() => detail.locator('.fb-detail__box').count()).toBe(2);
    expect(await detail.locator('[data-box="answer"]').count()).toBe(0);
    await shot(page, 'feedback-detail-waiting');
  });

  it('shows a help text by its number', async () => {
    const { page } = await signedInPhone();
    await page.goto(journey.server.url + 'pages/common/helpDetail/helpDetail?id=101');
    await expect.poll(() => top(page).locator('.help-detail__title').innerText()).toBe('如何获得羊毛？');
    expect((await top(page).locator('.help-detail__content').innerText()).length).toBeGreaterThan(5);
    await shot(page, 'help-detail');
  });
});

/** The wall's frame once its page has loaded. */
async function wallFrame(page: Page): Promise<Frame> {
  // The wall comes from another origin than the app, so its frame is recognised by its address.
  // The list of frames is a snapshot, hence the fresh search after the poll, and the load is
  // awaited so that the wall's buttons have their scripts before a test clicks them.
  const partner = new URL(journey.server.partnerUrl).origin;
  await expect.poll(() => page.frames().some((f) => f.url().startsWith(partner + '/wall/')), { timeout: 10_000 }).toBe(true);
  const frame = page.frames().find((f) => f.url().startsWith(partner + '/wall/'))!;
  await frame.waitForLoadState('load');
  return frame;
}

describe('game wall', () => {
  it('opens from the me tab; bridge calls get their answers; a played game credits wool on the me tab; back steps through the wall first', async () => {
    const { page } = await signedInPhone();
    await page.goto(journey.server.url + 'pages/user/home');
    // A function, not a stored text, so each call reads the top page as it is then, also after the
    // later navigation.
    const wool = () => top(page).locator('.wallet__cell strong').first().innerText();
    // The demo account holds wool: wait for the profile rather than the placeholder.
    await expect.poll(wool).toMatch(/^[1-9]\d*毛$/);
    // Kept as a number for the sum at the end: a shown 120毛 gives 120, and after the game 170毛 is
    // expected.
    const before = Number((await wool()).replace('毛', ''));
    await top(page).locator('.grid__item', { hasText: '玩游戏' }).first().click();
    await expect.poll(() => address(page)).toBe('/pages/youxi/index');
    expect(await page.locator('.system-bar__title').innerText()).toBe('玩游戏赚羊毛');
    const frame = await wallFrame(page);

    await frame.locator('[data-game="jump"] [data-op="checkAppInstalled"]').click();
    await expect.poll(() => frame.locator('#result').innerText()).toBe('checkAppInstalled(com.demo.jump) = 0（未安装）');
    await frame.locator('[data-game="jump"] [data-op="downloadAndInstall"]').click();
    await expect.poll(() => frame.locator('#progress').getAttribute('data-state'), { timeout: 10_000 }).toBe('8');
    await frame.locator('[data-game="jump"] [data-op="startApp"]').click();
    await expect.poll(() => page.getByRole('dialog').innerText()).toContain('Open system default browser failed:');
    // The dialog belongs to the app's page, not to the wall's frame, and is closed before the
    // frame is used again.
    await page.getByRole('dialog').getByRole('button').first().click();

    await frame.locator('[data-game="jump"] [data-op="play"]').click();
    await expect.poll(() => frame.locator('#result').innerText()).toBe('已到账 +50 羊毛');
    await shot(page, 'game-wall');

    // A page of the wall's own site keeps the bridge; back returns to the first page before leaving.
    await frame.locator('#more').click();
    await expect.poll(() => page.frames().some((f) => f.url().includes('/wall/more'))).toBe(true);
    await page.locator('.system-bar__back').click();
    // The pattern wants a query straight after /wall/, so it matches the wall's first page and not
    // /wall/more.
    await expect.poll(() => page.frames().some((f) => /\/wall\/\?/.test(f.url()))).toBe(true);
    // The first back moved only the frame; the app's own address has not changed. The second back,
    // with nothing left to step through in the wall, leaves the screen.
    expect(await address(page)).toBe('/pages/youxi/index');
    await page.locator('.system-bar__back').click();
    await expect.poll(() => address(page)).toBe('/pages/home/home');

    // Back led to the home tab, so the me tab is loaded anew and shows the balance the server now
    // holds.
    await page.goto(journey.server.url + 'pages/user/home');
    await expect.poll(wool).toBe(`${before + 50}毛`);
  });

  it('while there is no wall the screen shows its two lines', async () => {
    const { page } = await signedInPhone();
    // Set before the goto, so the screen's first request already gets this reply. The HTTP status
    // stays 200; the refusal is the code in the body.
    await page.route(/\/api\/v1\/youxi\/index$/, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 201, msg: '游戏暂未开放', data: '' }) }),
    );
    await page.goto(journey.server.url + 'pages/youxi/index');
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('游戏暂未开放');
    expect(await top(page).locator('.wall__lines p').allInnerTexts()).toEqual([
      '正在加载中.....苹果官方没有以任何方式参与竞赛或抽奖',
      '当前不支持游戏，请下载APP使用',
    ]);
    await shot(page, 'game-wall-lines');
  });

  it('a page the wall navigated to on another origin gets no answer', async () => {
    const { page } = await signedInPhone();
    await page.goto(journey.server.url + 'pages/youxi/index');
    const frame = await wallFrame(page);
    await frame.locator('#away').click();
    // Origins differ as soon as the host name does, so the frame's localhost address marks it as
    // having left the wall's site.
    await expect.poll(() => page.frames().some((f) => f.url().startsWith('http://localhost:'))).toBe(true);
    const away = page.frames().find((f) => f.url().startsWith('http://localhost:'))!;
    await away.waitForLoadState('load');
    await away.locator('[data-op="checkAppInstalled"]').click();
    // Silence cannot be polled for, as the unchanged text would pass at once. A fixed wait gives
    // an answer time to arrive, and the page's own text must still be there after it.
    await page.waitForTimeout(500);
    expect(await away.locator('#result').innerText()).toBe('第二页');
  });
});
