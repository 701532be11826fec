/**
 * Messages between two signed-in users, each on a phone of their own: the
 * new-message toast and badges, the conversation row, opening the chat,
 * live delivery, pictures at their sized box, deleting a conversation, the
 * notice lists, and a voice message recorded from a (fake) microphone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from './support/png';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PHONE, startJourney, type Journey } from './support/browser';
import { findChromium } from './support/chromium';
import { signInto, stored, topPage, pathname as path, type SignedInAccount as Account } from './support/page';
import { DEMO } from '../test/support/server';
import { ROOMY_WRITES } from '../server/test/limits-support';

/**
 * One journey serves every suite here, so its server is shared and messages written by one test
 * can still be there for the next. Counts are therefore compared with a value read earlier, or use
 * accounts of their own.
 */
let journey: Journey;
beforeAll(async () => {
  // A long conversation is written as two users back to back before the phone opens it.
  journey = await startJourney({ limits: ROOMY_WRITES });
});
// If startJourney rejected, this hook still runs with journey undefined; the optional call keeps
// that from hiding the first error.
afterAll(() => journey?.close());

/** Whether `uid`'s push connection is bound, as the server tells a partner in the history reply. */
async function online(asker: Account, uid: number): Promise<number> {
  // One message of history is requested just for the reply's isonline field: the asker goes in the
  // path, the user asked about in frm_uid.
  const r = await journey.server.post(
    `v1/chat/user/${asker.uid}/message_index/0/message/list`,
    { frm_uid: uid, last_message_id: 0, limit: 1 },
    { auth: asker },
  );
  // A missing field becomes NaN, which never equals 1, so a caller polling for 1 keeps waiting
  // instead of passing by accident.
  return Number(r.isonline);
}

// ---------------------------------------------------------------- a picture to send

/** A w x h PNG: a blue sky over a green hill. */
const hillPng = (w: number, h: number) => png(w, h, (x, y) => (y > h * 0.6 + Math.sin(x / 60) * h * 0.1 ? [90, 170, 110] : [120 + (y * 100) / h, 170, 240]));

/**
 * Returns once the button is clicked, not once the message is sent, so callers poll for the
 * bubble. Filling the box presses no Enter, so a line break inside the text stays part of the
 * message.
 */
async function sendText(page: Page, text: string) {
  const box = topPage(page).locator('.chat__field textarea');
  await box.fill(text);
  await topPage(page).getByRole('button', { name: '发送' }).click();
}

/** A long press on a touch screen, through the browser's own touch input. */
async function holdTouch(page: Page, x: number, y: number, ms: number, moveTo?: number, whileHeld?: () => Promise<void>) {
  // Playwright's own touchscreen offers a tap but no hold, so the touch is sent through a DevTools
  // session, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  // The slide comes after the full hold time, and whileHeld runs after the slide with the finger
  // still down, so it sees the state just before release. Comparing with undefined keeps 0 usable
  // as a target.
  if (moveTo !== undefined) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: moveTo }] });
  await whileHeld?.();
  // The protocol wants an empty touchPoints list for touchEnd: it lists the fingers still on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('two users write to each other', () => {
  it('toast, badges, unread row, live chat, pictures, deleting, notices', async () => {
    const server = journey.server;
    const a: Account = await server.signIn(DEMO.main, DEMO.password);
    const b: Account = await server.signIn(DEMO.other, DEMO.password);
    const service: Account = await server.signIn(DEMO.service, DEMO.password);

    // Customer service has written to B before, so B's message centre has that entry.
    const cs = await server.post(
      'v1/chat/send/message',
      { src_uid: service.uid, dest_uid: b.uid, content: JSON.stringify({ text: '欢迎来到Tavrin，有问题随时找我' }), content_type: 1 },
      { auth: service },
    );
    expect(cs.code).toBe(0);

    const phoneB = await journey.newPhone();
    // The account is put into the context before the first navigation, so the app already starts
    // signed in.
    await signInto(phoneB.context, b);
    const pageB = phoneB.page;
    await pageB.goto(server.url);
    // B's connection has to be bound before A opens the chat, so that A's first history reply can
    // already report B as online.
    await expect.poll(() => online(a, b.uid), { timeout: 10_000 }).toBe(1);

    const phoneA = await journey.newPhone();
    await signInto(phoneA.context, a);
    const pageA = phoneA.page;
    // The chat page takes its partner's id, name and picture from the query; URLSearchParams
    // escapes the Chinese name and the picture address.
    const toB = new URLSearchParams({ frm_uid: String(b.uid), name: String(b.user.show_name), avatr: String(b.user.head_img) });
    await pageA.goto(`${server.url}pages/msg/chat?${toB.toString()}`);
    const chatA = topPage(pageA);
    await expect.poll(() => chatA.locator('.chat__presence').innerText()).toBe('在线');

    // A sends B a text; B, on the home tab, gets the toast and the badge.
    const first = `周末一起去爬山吗？${Date.now() % 1000}`;
    // The suffix, 0 to 999, helps tell this text from one left by an earlier run, since both the
    // bubble and the preview are matched by exact text.
    await sendText(pageA, first);
    await expect.poll(() => chatA.locator('.bubble-row--mine .bubble--text').last().innerText()).toBe(first);
    await expect.poll(() => pageB.locator('.van-toast').innerText(), { timeout: 10_000 }).toContain('您收到一条新的私信！');
    const tabBadge = pageB.locator('.tab-bar__badge');
    await expect.poll(() => tabBadge.count()).toBe(1);
    // A lower bound, not an exact number, because the earlier customer service message may be
    // counted as well.
    expect(Number(await tabBadge.innerText())).toBeGreaterThanOrEqual(1);

    // The message tab: the conversation row with its unread count; customer service in its own row.
    await pageB.getByRole('tab', { name: '消息' }).click();
    const home = topPage(pageB);
    // A locator is looked up again at each use, so rowA stays valid after the chat has been opened
    // and closed, and can later show that the row is gone.
    const rowA = home.locator(`.msg-row--chat[data-uid="${a.uid}"]`);
    await expect.poll(() => rowA.locator('.msg-row__preview').innerText()).toBe(first);
    const unread = Number(await rowA.locator('[data-unread]').getAttribute('data-unread'));
    expect(unread).toBeGreaterThanOrEqual(1);
    await expect.poll(() => home.locator('.msg-row--customer .msg-row__preview').innerText()).toBe('欢迎来到Tavrin，有问题随时找我');
    // Customer service must not also turn up as an ordinary conversation.
    expect(await home.locator(`.msg-row--chat[data-uid="${service.uid}"]`).count()).toBe(0);
    // The notice toast goes after its 4 s; from here on no new one may appear.
    const newMessageToast = pageB.getByText('您收到一条新的私信！');
    // The old toast must be gone before the live message is sent; otherwise the later check that
    // no toast is visible would find this one.
    await expect.poll(() => newMessageToast.isVisible(), { timeout: 8000 }).toBe(false);
    await journey.shot(pageB, 'msg-home');

    // B opens the chat: the count clears and the history shows.
    const allBefore = ((await stored(pageB, 'msg_num')) as { allnum: number }).allnum;
    await rowA.locator('.msg-row__body').click();
    await expect.poll(() => path(pageB)).toBe('/pages/msg/chat');
    const chatB = topPage(pageB);
    await expect.poll(() => chatB.locator('.bubble--text').last().innerText()).toBe(first);
    // Ids are compared as strings since the stored list may hold numbers or strings. If the entry
    // is missing, the unread value becomes NaN and the poll for 0 fails instead of passing.
    const entryOfA = async () =>
      ((await stored(pageB, 'msg-indexs')) as { user: { id: number | string }; unread: unknown }[]).find((e) => String(e.user.id) === String(a.uid));
    await expect.poll(async () => Number((await entryOfA())?.unread)).toBe(0);
    const allnum = async () => ((await stored(pageB, 'msg_num')) as { allnum: number }).allnum;
    // With 3 unread in all and 2 of them from A, at most 1 may remain.
    expect(await allnum()).toBeLessThanOrEqual(allBefore - unread);
    const allAfterOpen = await allnum();

    // The next message arrives live, without a reload, and is not counted unread.
    await pageB.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await sendText(pageA, '那就早上七点\n山脚下见');
    await expect.poll(() => chatB.locator('.bubble--text').last().innerText()).toBe('那就早上七点\n山脚下见');
    expect(await pageB.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    // Read once, without polling: the bubble is already on screen, and a count that went up and
    // was cleared later should not be waited away.
    expect(Number((await entryOfA())?.unread)).toBe(0);
    expect(await allnum()).toBe(allAfterOpen);
    expect(await newMessageToast.isVisible()).toBe(false);

    // A picture from the album shows at its sized box on both phones: 350 units of a 390 px screen.
    const boxPx = (350 * PHONE.width) / 750;
    // The wait starts before the clicks and is awaited after them; started later, it could miss
    // the event and hang.
    const chooser = pageA.waitForEvent('filechooser');
    await chatA.getByRole('button', { name: '更多' }).click();
    await chatA.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'hill.png', mimeType: 'image/png', buffer: hillPng(900, 300) });
    const sizeOf = async (page: Page) => {
      const shown = topPage(page).locator('img.bubble--img').last();
      // A broken image also reports complete, so a natural width above 0 is required too. The http
      // prefix rules out a local blob or data preview, so the sender's phone is measured with the
      // uploaded picture.
      await expect.poll(() => shown.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0 && el.src.startsWith('http'))).toBe(true);
      return shown.boundingBox();
    };
    for (const page of [pageA, pageB]) {
      const size = await sizeOf(page);
      // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
      expect(size!.width).toBeCloseTo(boxPx, 0);
      expect(size!.height).toBeCloseTo(boxPx / 3, 0);
    }
    await journey.shot(pageB, 'chat');
    await journey.shot(pageA, 'chat-sender');

    // Back in the message centre, a long press deletes the conversation; customer service stays.
    await chatB.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => path(pageB)).toBe('/pages/msg/home');
    await expect.poll(() => rowA.locator('.msg-row__preview').innerText()).toBe('[图片]');
    const box = await rowA.boundingBox();
    // The 700 ms hold in the middle of the row has to last long enough to count as a long press
    // and not as a tap, which would open the chat.
    await holdTouch(pageB, box!.x + box!.width / 2, box!.y + box!.height / 2, 700);
    const dialog = pageB.locator('.van-dialog');
    await expect.poll(() => dialog.innerText()).toContain('确定删除本条消息?');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rowA.count()).toBe(0);
    // The dialog must have closed before the screenshot and the next taps, as it would cover the
    // page.
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await home.locator('.msg-row--customer .msg-row__preview').innerText()).toBe('欢迎来到Tavrin，有问题随时找我');
    // The stored list is checked as well as the screen: deleting A's conversation must leave the
    // customer service entry in place.
    expect(((await stored(pageB, 'msg-indexs')) as { user: { id: number } }[]).some((e) => String(e.user.id) === String(service.uid))).toBe(true);
    await journey.shot(pageB, 'msg-home-deleted');

    // The notice lists behind the tiles and the platform-notice row.
    await home.getByRole('button', { name: '点赞' }).click();
    await expect.poll(() => path(pageB)).toBe('/pages/msg/noticeshe');
    const likes = topPage(pageB);
    await expect.poll(() => likes.locator('.navigation-bar__title').innerText()).toBe('点赞通知');
    // Either an item or the empty notice will do, so the test shows that the list finished loading
    // without depending on what the account has received.
    await expect.poll(() => likes.locator('.paged-list__item, .paged-list__empty').count()).toBeGreaterThan(0);
    await journey.shot(pageB, 'noticeshe-likes');
    await likes.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => path(pageB)).toBe('/pages/msg/home');
    await home.getByText('平台通知').click();
    await expect.poll(() => path(pageB)).toBe('/pages/msg/notice');
    const notices = topPage(pageB);
    await expect.poll(() => notices.locator('.navigation-bar__title').innerText()).toBe('系统通知');
    await expect.poll(() => notices.locator('.paged-list__item, .paged-list__empty').count()).toBeGreaterThan(0);
    await journey.shot(pageB, 'notice');
  });
});

describe('older history', () => {
  /** Oldest first: short and long texts, texts taller than the screen, pictures of several shapes. */
  function message(i: number, pictures: [string, string]): { content: Record<string, unknown>; content_type: number } {
    // Just under a thousand characters, enough to make one bubble taller than the screen.
    const tall = '山'.repeat(40) + '，' + '这是一条很长很长的消息，用来撑满不止一屏。'.repeat(45);
    // Tested first, so 11, 51 and 91 are tall texts even though 51 is divisible by 3 and would
    // otherwise be a picture.
    if (i % 40 === 11) return { content: { text: `第${i}条 ${tall}` }, content_type: 1 };
    if (i % 40 === 31 || i % 3 === 0) {
      // The size must agree with the order of the pictures pair: index 0 is the 300 x 600 file and
      // index 1 the 900 x 300 one. Message 9 is odd, so it gets 900 x 300 and pictures[1].
      const [w, h] = i % 2 ? [900, 300] : [300, 600];
      return { content: { url: pictures[i % 2], w, h }, content_type: 2 };
    }
    // Multiples of 12 never get here, as the picture rule has taken them; 4, 8 and 16 become texts
    // of several lines.
    if (i % 4 === 0) return { content: { text: `第${i}条：` + '周末去哪里玩比较好呢，想听听你的意见。'.repeat(4) }, content_type: 1 };
    return { content: { text: `第${i}条` }, content_type: 1 };
  }

  it('five older pages of mixed messages each keep the first message shown exactly where it was', async () => {
    const server = journey.server;
    const a: Account = await server.signIn('13800000005', DEMO.password);
    const b: Account = await server.signIn('13800000006', DEMO.password);
    // First-page requests ask for 20 messages, so at that size the first page and five older ones
    // use 120 of the 130, and every pull has something older to fetch. Message 130 matches none of
    // the special cases, so the newest row is a short text that can be found by its number.
    const TOTAL = 130;
    const upload = async (body: Buffer) => {
      // The same time value is signed and sent in the form, so that the signature and the time
      // field agree.
      const time = server.nowSeconds();
      const form = new FormData();
      for (const [k, v] of Object.entries({
        sign: server.signFor(time),
        time: String(time),
        plat: 'app-android',
        uid: String(a.uid),
        token: a.token,
        name: 'msg',
      }))
        form.append(k, v);
      form.append('msg', new Blob([new Uint8Array(body)], { type: 'image/png' }), 'p.png');
      const r = (await (await fetch(`${server.apiBase}v1/upload/msg`, { method: 'POST', body: form })).json()) as { code: number; data: string };
      expect(r.code).toBe(0);
      return r.data;
    };
    const pictures: [string, string] = [await upload(hillPng(300, 600)), await upload(hillPng(900, 300))];
    // Each send is awaited before the next, so the server receives the messages in the order of i.
    // Odd ones come from a, even ones from b.
    for (let i = 1; i <= TOTAL; i++) {
      const m = message(i, pictures);
      const from = i % 2 ? a : b;
      const to = i % 2 ? b : a;
      const r = await server.post(
        'v1/chat/send/message',
        { src_uid: from.uid, dest_uid: to.uid, content: JSON.stringify(m.content), content_type: m.content_type },
        { auth: from },
      );
      expect(r.code, r.msg as string).toBe(0);
    }
    const { context, page } = await journey.newPhone();
    // Pictures arrive late, after their row has been drawn: their box must already be reserved.
    let loads = 0;
    // Requests are matched on the path alone, so a difference in host or query does not let a
    // picture past the delay.
    const picturePaths = pictures.map((u) => new URL(u).pathname);
    await context.route(
      (url) => picturePaths.includes(url.pathname),
      async (route) => {
        // The delays cycle through 250, 310, 370, 430 and 490 ms, so pictures finish at different
        // moments yet well within the 900 ms wait after each pull.
        await new Promise((r) => setTimeout(r, 250 + (loads++ % 5) * 60));
        await route.continue();
      },
    );
    await signInto(context, b);
    const toA = new URLSearchParams({ frm_uid: String(a.uid), name: String(a.user.show_name), avatr: String(a.user.head_img) });
    await page.goto(`${server.url}pages/msg/chat?${toA.toString()}`);
    const chat = topPage(page);
    const scroller = chat.locator('.chat__scroll');
    const items = chat.locator('.chat__item');
    await expect.poll(() => items.last().innerText()).toContain(`第${TOTAL}条`);
    // Only rows near the viewport are mounted, and the newest one is in view at the bottom.
    expect(await items.count()).toBeLessThan(20);
    const view = (await scroller.boundingBox())!;
    const newest = (await items.last().boundingBox())!;
    // The 2 px allow for rounding of fractional positions.
    expect(newest.y + newest.height).toBeLessThanOrEqual(view.y + view.height + 2);

    /** Scrolls to the very top and waits until rows above stop being measured into place. */
    const toTop = () =>
      scroller.evaluate(async (el) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        // Rows mounted above can change the scroll position once measured, so the top must hold
        // for three frames in a row; any move resets the count. After 60 passes it gives up, and
        // the returned position lets the caller's check for 0 fail.
        for (let steady = 0, pass = 0; steady < 3 && pass < 60; pass++) {
          if (el.scrollTop !== 0) {
            el.scrollTop = 0;
            steady = 0;
          } else steady++;
          await frame();
        }
        return el.scrollTop;
      });
    /** The first row shown (at the top of the scroller): its message id and its top on screen. */
    const firstShown = () =>
      scroller.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        // Rows that ended above the scroller's edge are dropped, and the rest are sorted by screen
        // position, because a windowed list need not keep its elements in visual order.
        const rows = [...el.querySelectorAll<HTMLElement>('.chat__item')]
          .map((r) => ({ id: r.id, box: r.getBoundingClientRect() }))
          .filter((r) => r.box.bottom > top + 1)
          .sort((x, y) => x.box.top - y.box.top);
        return { id: rows[0]!.id, y: rows[0]!.box.top - top };
      });
    // Gives the row's top relative to the scroller, the same measure firstShown uses, or null when
    // the row is no longer mounted.
    const offsetOf = (id: string) =>
      scroller.evaluate((el, viewId) => {
        const row = el.querySelector<HTMLElement>(`#${viewId}`);
        return row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
      }, id);

    const x = view.x + view.width / 2;
    const shifts: number[] = [];
    for (let pull = 1; pull <= 5; pull++) {
      expect(await toTop()).toBe(0);
      const before = await firstShown();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: view.y + 40 }] });
      // The finger moves down 240 px in 12 steps of about one frame each, so the page sees a
      // gradual pull and not a single jump.
      for (let step = 1; step <= 12; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: view.y + 40 + step * 20 }] });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      // The page has arrived when an older message than the anchor is in the list; then let pictures load and the indicator settle.
      const anchorId = Number(before.id.slice(3));
      const olderShown = () =>
        scroller.evaluate((el, id) => [...el.querySelectorAll<HTMLElement>('.chat__item')].some((r) => Number(r.id.slice(3)) < id), anchorId);
      await expect.poll(olderShown, { timeout: 10_000 }).toBe(true);
      await page.waitForTimeout(900);
      const after = await offsetOf(before.id);
      // Checked before the subtraction, since a windowed list may drop the row and there would be
      // no position to compare. The first page was loaded on opening, so pull 1 brings page 2.
      expect(after, `message ${before.id} is still mounted after page ${pull + 1}`).not.toBeNull();
      // A positive shift means the anchor moved down the screen, a negative one that it moved up.
      shifts.push(after! - before.y);
      // Rows are placed by their measured heights: each starts where the one above it ends.
      const gaps = await scroller.evaluate((el) => {
        const boxes = [...el.querySelectorAll<HTMLElement>('.windowed-list__row')].map((r) => r.getBoundingClientRect()).sort((a, b) => a.top - b.top);
        // After slice(1), index i points at the row above b, so each value is the space between
        // two neighbours. Overlaps come out negative, which is why the filter below uses the
        // absolute value.
        return boxes.slice(1).map((b, i) => Math.round(b.top - boxes[i]!.bottom));
      });
      expect(
        gaps.filter((g) => Math.abs(g) > 1),
        `gaps between rows after page ${pull + 1}`,
      ).toEqual([]);
      await journey.shot(page, `chat-history-${pull}`);
    }
    // Within a few pixels after every page; the fault this guards drifted hundreds of pixels by the third page.
    for (const shift of shifts) expect(Math.abs(shift), `shifts ${shifts.map((d) => d.toFixed(1)).join(', ')}`).toBeLessThanOrEqual(3);
    // A position above 0 shows that the older rows really lie above the anchor.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });
});

describe('a long first page', () => {
  it('opens at the newest message: no older row is drawn on the way, and the whole page comes in behind it', async () => {
    const server = journey.server;
    const me: Account = await server.signIn('13800000005', DEMO.password);
    const partner: Account = await server.signIn('13800000006', DEMO.password);
    const TOTAL = 3000;
    const { context, page } = await journey.newPhone();
    await signInto(context, me);
    // The newest page as a server that sends the whole conversation at once would: answered here from
    // the real reply, with its account and presence.
    await context.route(/\/message\/list\?last_message_id=0&limit=20&/, async (route) => {
      // The request really goes to the server, so the reply's status, headers and other fields are
      // genuine; just its data list is replaced below.
      const reply = await route.fetch();
      const json = (await reply.json()) as Record<string, unknown>;
      // Ids run from 1 to 3000, oldest first and a minute apart, with the partner writing the odd
      // ones. Every fifth, starting with id 1, is a longer text, so row heights vary and cannot be
      // guessed from one row.
      const data = Array.from({ length: TOTAL }, (_, i) => ({
        id: i + 1,
        uid: i % 2 ? me.uid : partner.uid,
        content: JSON.stringify({ text: i % 5 ? `第${i + 1}条` : `第${i + 1}条，` + '一段占两三行的长消息。'.repeat(4) }),
        content_type: 1,
        ctime: 1_700_000_000 + i * 60,
      }));
      return route.fulfill({ response: reply, json: { ...json, data } });
    });
    // Every message row the page mounts, in order.
    await page.addInitScript(`
      window.__mounted = [];
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) {
          if (n.nodeType !== 1) continue;
          const row = n.matches('.chat__item') ? n : n.querySelector('.chat__item');
          if (row) window.__mounted.push(Number(row.id.slice(3)));
        }
      }).observe(document, { childList: true, subtree: true });
      // The input bar's height at every frame from its first: its place is kept while its contents come.
      window.__barHeights = [];
      const watchBar = () => {
        const bar = document.querySelector('.chat__bar');
        if (bar) window.__barHeights.push(bar.getBoundingClientRect().height);
        if (window.__barHeights.length < 120) requestAnimationFrame(watchBar);
      };
      requestAnimationFrame(watchBar);
    `);
    // A processor slowed four times stretches the steps of the first drawing, so a brief wrong
    // state is more likely to last into a frame. The session is kept to restore full speed later.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const toPartner = new URLSearchParams({ frm_uid: String(partner.uid), name: String(partner.user.show_name), avatr: String(partner.user.head_img) });
    await page.goto(`${server.url}pages/msg/chat?${toPartner.toString()}`);
    const chat = topPage(page);
    const scroller = chat.locator('.chat__scroll');
    await expect.poll(() => chat.locator(`#msg${TOTAL}`).count(), { timeout: 15_000 }).toBe(1);
    // The whole page is in the list once it is as tall as a thousand rows.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight), { timeout: 15_000 }).toBeGreaterThan(TOTAL * 40);
    // Leaves time for late rows to be mounted and recorded before the record is read.
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // The init script runs before the page's own scripts, and its record keeps rows that have
    // since been removed, so even a row drawn for a moment shows up here.
    const mounted = (await page.evaluate('window.__mounted')) as number[];
    // Ids up to 2960 must never have been mounted; the newest 40, 2961 to 3000, may be.
    expect(
      mounted.filter((id) => id <= TOTAL - 40),
      `rows mounted: ${mounted.join(' ')}`,
    ).toEqual([]);
    const heights = (await page.evaluate('window.__barHeights')) as number[];
    // Without enough samples the comparison below would pass while proving little.
    expect(heights.length).toBeGreaterThan(10);
    // Heights are rounded to a tenth of a pixel and must form a set of one value, the final
    // height, so a jump in any sampled frame fails the test.
    expect(new Set(heights.map((h) => h.toFixed(1))), 'input bar heights').toEqual(new Set([heights.at(-1)!.toFixed(1)]));
    // With the text box present, the last height belongs to a bar that has its contents and not to
    // an empty placeholder.
    expect(await chat.locator('.chat__field textarea').count()).toBe(1);
    const view = (await scroller.boundingBox())!;
    const newest = (await chat.locator(`#msg${TOTAL}`).boundingBox())!;
    // The distance is checked both ways: the newest message may be neither below the edge nor far
    // above it. The 30 px leave room for spacing under the last row.
    expect(Math.abs(newest.y + newest.height - (view.y + view.height)), 'the newest message sits at the bottom').toBeLessThanOrEqual(30);
    await journey.shot(page, 'chat-long-first-page');
    await context.close();
  });
});

describe('the message tab with many conversations', () => {
  it('draws only the rows near the viewport and keeps its place while a chat is open on top', async () => {
    const server = journey.server;
    const me: Account = await server.signIn('13800000007', DEMO.password);
    const partner: Account = await server.signIn('13800000008', DEMO.password);
    // Entry 0 is a real account; the others get ids of 90,000 plus their index, so uid 90050 is
    // the entry at index 50. Times fall by an hour per entry, newest first.
    const entries = Array.from({ length: 120 }, (_, i) => ({
      id: 5000 + i,
      content: JSON.stringify({ text: `第${i}位朋友的消息` }),
      content_type: 1,
      ctime: 1_700_000_000 - i * 3600,
      unread: 0,
      user: { id: i === 0 ? partner.uid : 90_000 + i, head_img: String(partner.user.head_img), show_name: `朋友${i}` },
    }));
    const { context, page } = await journey.newPhone();
    await signInto(context, me);
    // The server's conversation list, long enough to scroll: answered here, the rest of the server is real.
    await context.route(/\/message_index\/list$/, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: entries }) }),
    );
    // The intercepted address must end in message_index/list, so a chat's history request, with
    // its longer path and query, still reaches the server.
    await page.goto(server.url);
    await page.getByRole('tab', { name: '消息' }).click();
    await expect.poll(() => path(page)).toBe('/pages/msg/home');
    const home = topPage(page);
    const rows = home.locator('.msg-row--chat');
    await expect.poll(() => rows.count()).toBeGreaterThan(5);
    expect(await rows.count()).toBeLessThan(40);

    // Scroll far down the list: rows further down are drawn, the first ones are gone.
    const scroller = page.locator('.page--top');
    // The 4000 px and uid 90050 belong together: if the row height changes, another row may be in
    // view here.
    await scroller.evaluate((el) => (el.scrollTop = 4000));
    await expect.poll(() => home.locator('.msg-row--chat[data-uid="90050"]').count()).toBe(1);
    expect(await home.locator(`.msg-row--chat[data-uid="${partner.uid}"]`).count()).toBe(0);
    const place = async () => {
      // The row's screen position is compared as well as the scroll offset, because the offset
      // could be restored while the rows above were laid out at other heights.
      const row = home.locator('.msg-row--chat[data-uid="90050"]');
      return { scrollTop: await scroller.evaluate((el) => el.scrollTop), y: (await row.boundingBox())!.y };
    };
    const before = await place();

    await home.locator('.msg-row--chat[data-uid="90050"] .msg-row__body').click();
    await expect.poll(() => path(page)).toBe('/pages/msg/chat');
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => path(page)).toBe('/pages/msg/home');
    // Gives a late scroll or layout change time to show before the exact comparison, which has no
    // tolerance.
    await page.waitForTimeout(300);
    expect(await place()).toEqual(before);
    await journey.shot(page, 'msg-home-long');
    await context.close();
  });
});

describe('voice messages', () => {
  // A browser of its own, because the fake microphone switches are launch arguments and apply to a
  // whole browser process.
  let browser: Browser;
  beforeAll(async () => {
    // A browser with a fake microphone that plays a tone, granted without asking.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    });
  });
  afterAll(() => browser?.close());

  it('hold to talk records an mp3 that is uploaded and sent; sliding up cancels', async () => {
    const server = journey.server;
    const a: Account = await server.signIn(DEMO.main, DEMO.password);
    const b: Account = await server.signIn(DEMO.other, DEMO.password);
    // The phone is set up by hand, since journey.newPhone is not tied to this browser. Touch
    // support has to be on for the held button.
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
    await signInto(context, a);
    const page = await context.newPage();
    const toB = new URLSearchParams({ frm_uid: String(b.uid), name: String(b.user.show_name), avatr: String(b.user.head_img) });
    await page.goto(`${server.url}pages/msg/chat?${toB.toString()}`);
    const chat = topPage(page);
    await expect.poll(() => chat.locator('.chat__presence').count()).toBe(1);
    const voices = chat.locator('.bubble-row--mine .bubble--voice');
    // A starting count, because the conversation may already hold voice messages.
    const before = await voices.count();

    await chat.getByRole('button', { name: '语音' }).click();
    const talk = chat.getByRole('button', { name: '按住 说话' });
    // Measured before any hold; the same point is used again for the cancelled recording.
    const t = (await talk.boundingBox())!;
    const x = t.x + t.width / 2;
    const y = t.y + t.height / 2;

    const overlay = chat.locator('.recording');
    // A hold of 2.3 s should give a label between 00:01 and 00:03, which leaves room for a slow
    // start or stop of the recorder.
    await holdTouch(page, x, y, 2300, undefined, async () => {
      expect(await overlay.innerText()).toContain('手指上滑 取消发送');
      expect(await chat.locator('.chat__talk').innerText()).toBe('松开 结束');
      await journey.shot(page, 'chat-recording');
    });
    expect(await overlay.count()).toBe(0);
    await expect.poll(() => voices.count(), { timeout: 10_000 }).toBe(before + 1);
    expect(await voices.last().innerText()).toMatch(/^00:0[1-3]$/);
    // Reads the newest message back from the server and gives null unless it is a voice message
    // (type 3), so the poll waits until the upload and the send have both finished.
    const lastVoice = async () => {
      const r = await server.post(`v1/chat/user/${a.uid}/message_index/0/message/list`, { frm_uid: b.uid, last_message_id: 0, limit: 20 }, { auth: a });
      const last = (r.data as { content: string; content_type: number }[]).at(-1);
      return last?.content_type === 3 ? (JSON.parse(last.content) as { url: string; length: string }) : null;
    };
    await expect.poll(lastVoice, { timeout: 10_000 }).not.toBeNull();
    const voice = (await lastVoice())!;
    // The length is stored as the label itself, such as "00:02", so it must equal the text in the
    // bubble.
    expect(voice.length).toBe(await voices.last().innerText());
    expect(voice.url).toMatch(/\.mp3$/);
    const audio = await fetch(voice.url);
    const bytes = new Uint8Array(await audio.arrayBuffer());
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    // An MPEG audio frame starts with the byte 0xff, so this expects sound data from the first
    // byte, with no ID3 tag in front.
    expect(bytes[0]).toBe(0xff);
    // Rules out a file with little more than a header.
    expect(bytes.length).toBeGreaterThan(2000);
    await journey.shot(page, 'chat-voice');

    // Sliding up 100 units (52 px on this screen) before releasing sends nothing.
    await holdTouch(page, x, y, 1500, y - 80, async () => {
      expect(await overlay.innerText()).toContain('松开手指 取消发送');
      await journey.shot(page, 'chat-recording-cancel');
    });
    // That nothing was sent cannot be polled for, so a message sent by mistake gets 800 ms to
    // appear. The expected count still includes the first recording.
    await page.waitForTimeout(800);
    expect(await voices.count()).toBe(before + 1);
    await context.close();
  });
});
