/*
 * Walks the circle screens in a browser, from joining, paying and visiting to browsing, managing
 * and scrolling, against a running test server. One journey, with its server and database, is
 * started before the tests and shared by them, so circles, members and posts made by one test are
 * still there for the next. A test prepares its data through the server's API or straight SQL,
 * signs an account in on a phone of its own, acts on the page, and then checks the screen and,
 * where money or membership is at stake, the database rows. Screens change after replies arrive,
 * so most checks poll; a plain expect is used for what must already hold at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { address, signInto, stored, topPage as top } from './support/page';
import { DEMO } from '../test/support/server';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
// The optional call matters when startJourney itself fails: journey is then still undefined, and
// the real error should not be buried under a second one from the teardown.
afterAll(() => journey?.close());

type Rec = Record<string, unknown>;
/**
 * Toasts and action sheets are looked up in the whole document, not inside the top page as most
 * other locators here are. The last toast is taken because an earlier one may still be in the
 * document.
 */
const toast = (page: Page) => page.locator('.van-toast').last();
const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item', { hasText: text });
/**
 * The non-null assertion checks nothing at run time: a name missing from the data gives undefined,
 * and the test fails where id or uid is first read.
 */
const circleByName = async (name: string) => (await journey.server.sql.get<{ id: number; uid: number }>('SELECT id, uid FROM circles WHERE name = ?', name))!;
/**
 * Reads the balance in fen, hundredths of a yuan, from the database instead of the screen, so 9.90
 * yuan is 990 here.
 */
const fen = async (uid: number) => Number((await journey.server.sql.get<{ f: number }>('SELECT moeny_fen AS f FROM users WHERE id = ?', uid))!.f);

/**
 * The account is signed in on the server first and its session is then put into the browser
 * context, before the page has gone anywhere, so the first screen a test opens already belongs to
 * that account. The page comes back with nothing opened on it.
 */
async function phoneOf(phone: string) {
  const { context, page } = await journey.newPhone();
  const account = await journey.server.signIn(phone, DEMO.password);
  await signInto(context, account);
  return { context, page, account };
}

/**
 * The server's URL ends in a slash, so the path is joined without one. The name is Chinese text in
 * a query value and has to be encoded.
 */
const openCircle = (page: Page, id: number, name: string) =>
  page.goto(journey.server.url + `pages/community/circle/circle?circle_id=${id}&circle_name=${encodeURIComponent(name)}`);

const joinButton = (page: Page) => top(page).locator('.circle-join');

describe('joining a reviewed circle', () => {
  it('A applies and sees "审核中"; B approves in the management screen; A becomes a member without a reload, posts, and finds the post under "新贴"', async () => {
    const handmade = await circleByName('手作时光');
    const a = await phoneOf('13800000008');
    const b = await phoneOf(DEMO.main);
    // The approval below works only if B owns the circle. Checking it here makes changed demo data
    // fail at once with a clear cause, not later in the management screen.
    expect(handmade.uid).toBe(b.account.uid);

    // A: a members-only circle shows none of its posts before joining.
    await openCircle(a.page, handmade.id, '手作时光');
    await expect.poll(() => joinButton(a.page).innerText()).toBe('加入');
    // This notice has to be seen before the cards are counted. A count of zero would also hold
    // while the feed is still loading, so the next check means something only once the feed has
    // given its answer.
    await expect.poll(() => top(a.page).locator('.circle-feed').first().innerText()).toContain('加入圈子后可查看圈内内容');
    expect(await top(a.page).locator('.pc').count()).toBe(0);
    await a.page.waitForLoadState('networkidle');
    await journey.shot(a.page, 'circle-before-join');
    await joinButton(a.page).click();
    await expect.poll(() => joinButton(a.page).innerText()).toBe('审核中');
    expect(await joinButton(a.page).isDisabled()).toBe(true);
    await journey.shot(a.page, 'circle-pending');

    // B: the application waits under "申请"; "通过" approves it.
    await b.page.goto(journey.server.url + `pages/user/circle/manage?circle_id=${handmade.id}`);
    await expect.poll(() => top(b.page).locator('.manage-card__role').innerText()).toBe('大圈主');
    await top(b.page).getByRole('tab', { name: '申请' }).click();
    // The applicant is found by the shown name, and hasText matches any row containing it, so the
    // count of exactly one also proves that no other row fits. The locator is evaluated anew at
    // each use.
    const row = top(b.page).locator('.mrow', { hasText: String(a.account.user.show_name) });
    await expect.poll(() => row.count()).toBe(1);
    // The pause lets the tab change come to rest for the picture; no check depends on it.
    await b.page.waitForTimeout(400);
    await journey.shot(b.page, 'manage-applications');
    await row.click();
    await sheetItem(b.page, '通过').click();
    await expect.poll(() => toast(b.page).innerText()).toContain('已通过');
    // The row must be seen to go before the tab is changed. The members' list uses the same row
    // class and the same name, so after the change the locator could match the new member's row
    // and the count would not return to zero.
    await expect.poll(() => row.count()).toBe(0);
    await top(b.page).getByRole('tab', { name: '成员' }).click();
    await expect
      .poll(() =>
        top(b.page)
          .locator('.mrow', { hasText: String(a.account.user.show_name) })
          .count(),
      )
      .toBe(1);
    await b.page.waitForTimeout(400);
    await journey.shot(b.page, 'manage-members');

    // A: the name opens the information screen, which already says "进入圈子"; back on the circle the button is gone.
    await top(a.page).locator('.circle-head__name').click();
    // A's page has not been reloaded since the application was sent, so the member's button on
    // this screen shows that the approval is picked up on a normal move between screens.
    await expect.poll(() => address(a.page)).toBe(`/pages/community/circle/circle_info?id=${handmade.id}`);
    await expect.poll(() => top(a.page).locator('.cinfo-bar__button').innerText()).toBe('进入圈子');
    await expect
      .poll(() => top(a.page).locator('.cinfo-block__line').allInnerTexts())
      .toEqual(['1.当前圈子加入需要审核', '2.当前圈子自由发帖', '3.当前圈子内容加入可见']);
    await journey.shot(a.page, 'circle-info-member');
    await a.page.goBack();
    // The escaped question mark right after "circle" tells the circle screen from circle_info,
    // whose address begins the same way.
    await expect.poll(() => address(a.page)).toMatch(/^\/pages\/community\/circle\/circle\?/);
    await expect.poll(() => joinButton(a.page).count()).toBe(0);
    await expect.poll(() => top(a.page).locator('.pc').count()).toBeGreaterThan(0);

    // A posts from the circle's publish button and finds the post first under "新贴".
    await top(a.page).locator('button[aria-label="发布"]').click();
    await sheetItem(a.page, '发动态').click();
    await expect.poll(() => address(a.page)).toMatch(/^\/pages\/community\/btnd\?/);
    // The chip shows that the form was opened for this circle: the test picks no circle itself, so
    // without the chip the post could end up outside it.
    await expect.poll(() => top(a.page).locator('.chip__name').allInnerTexts()).toContain('手作时光');
    await top(a.page).locator('textarea[aria-label="动态内容"]').fill('刚加入手作时光，先来晒一个编织的杯垫。');
    await top(a.page).locator('.pub__send').click();
    await expect.poll(() => address(a.page)).toMatch(/^\/pages\/community\/circle\/circle\?/);
    // Takes the first tab's panel and the first card in it. Finding the text anywhere in the feed
    // would not prove that the new post stands at the top.
    const firstCard = top(a.page).locator('.van-tab__panel-wrapper').first().locator('.pc').first();
    await expect.poll(() => firstCard.innerText()).toContain('刚加入手作时光');
    await a.page.waitForTimeout(300);
    await journey.shot(a.page, 'circle-member-posted');
  });
});

describe('paid circles', () => {
  it("a join with enough balance takes the price; one without enough is refused with the server's message and changes nothing", async () => {
    const a = await phoneOf('13800000010');
    // The balance is set before any screen is opened and is chosen to part the two circles: 1500
    // fen covers the price of 990 and leaves 510, which is too little for the 2900 of the second
    // circle.
    await journey.server.sql.run('UPDATE users SET moeny_fen = 1500 WHERE id = ?', a.account.uid);
    const cheap = await circleByName('副业成长营');
    const dear = await circleByName('摄影进阶课');

    await a.page.goto(journey.server.url + `pages/community/circle/circle_info?id=${cheap.id}`);
    await expect.poll(() => top(a.page).locator('.cinfo-bar__price').innerText()).toBe('￥9.90 一个月');
    await expect.poll(() => top(a.page).locator('.cinfo-bar__button').innerText()).toBe('立即加入');
    await journey.shot(a.page, 'circle-info-paid');
    await top(a.page).locator('.cinfo-bar__button').click();
    // The first tap only asks. The dialog repeats the price, and joining goes on with a separate
    // tap on its confirm button.
    await expect.poll(() => a.page.locator('.van-dialog__message').innerText()).toBe('当前加入圈子需付费9.90元,请保证余额充足');
    await journey.shot(a.page, 'circle-info-paid-confirm');
    await a.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => top(a.page).locator('.cinfo-bar__button').innerText()).toBe('进入圈子');
    // 1500 - 990 = 510. The row is read after the button has turned into the member's one, so the
    // join is known to have gone through.
    expect(await fen(a.account.uid)).toBe(510);

    await a.page.goto(journey.server.url + `pages/community/circle/circle_info?id=${dear.id}`);
    await expect.poll(() => top(a.page).locator('.cinfo-bar__price').innerText()).toBe('￥29.00 一年');
    await top(a.page).locator('.cinfo-bar__button').click();
    await a.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => toast(a.page).innerText()).toContain('余额不足，请先充值');
    // Both the dialog and the toast have to be off the screen before the button is judged and
    // pictured. The longer timeout leaves the toast time to run out by itself.
    await expect.poll(() => a.page.locator('.van-dialog:visible, .van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await a.page.waitForTimeout(300);
    await journey.shot(a.page, 'circle-info-poor');
    expect(await top(a.page).locator('.cinfo-bar__button').innerText()).toBe('立即加入');
    expect(await top(a.page).locator('.cinfo-bar__button').isDisabled()).toBe(false);
    expect(await fen(a.account.uid)).toBe(510);
    // No row at all is expected, not merely one without member status: a refused payment must not
    // leave a waiting application behind either. Together with the balance still at 510 this is
    // the "changes nothing" of the title.
    expect(await journey.server.sql.get('SELECT status FROM circle_members WHERE circle_id = ? AND uid = ?', dear.id, a.account.uid)).toBeUndefined();
    // The paid member opens the circle itself now.
    await top(a.page).getByRole('button', { name: '返回' }).click();
    await openCircle(a.page, cheap.id, '副业成长营');
    await expect.poll(() => top(a.page).locator('button[aria-label="发布"]').count()).toBe(1);
    // The circle's own address is still there, so the paid member was not sent on to circle_info.
    expect(await address(a.page)).toMatch(/^\/pages\/community\/circle\/circle\?/);
  });
});

describe('a members-only circle', () => {
  it('gives a non-member none of its posts: not in its feed, search, the detail address or the comments', async () => {
    const handmade = await circleByName('手作时光');
    // A real post of the circle is needed to try the detail address directly. The lowest id makes
    // the choice the same on each run.
    const post = (await journey.server.sql.get<{ id: number }>('SELECT id FROM posts WHERE circle_id = ? ORDER BY id LIMIT 1', handmade.id))!;
    const { page } = await phoneOf('13800000011');
    await openCircle(page, handmade.id, '手作时光');
    await expect.poll(() => top(page).locator('.circle-feed').first().innerText()).toContain('加入圈子后可查看圈内内容');
    for (const tab of ['热门', '最近更新']) {
      await top(page).getByRole('tab', { name: tab }).click();
      // A count of zero passes at once, so the pause gives cards that arrive late a chance to show
      // up and fail the check.
      await page.waitForTimeout(300);
      expect(await top(page).locator('.pc').count()).toBe(0);
    }
    await page.goto(journey.server.url + `pages/search/goods?key=${encodeURIComponent('围巾')}`);
    // Waits for one of the empty-result texts, so that the zero count after it comes from a
    // finished search and not from one still under way.
    await expect.poll(() => top(page).locator('.post-feed').innerText()).toMatch(/空空如也|暂无|没找到/);
    expect(await top(page).locator('.pc').count()).toBe(0);
    // The wait is set up before the page is opened, because a reply that came during loading would
    // otherwise be missed. The screen may also not ask for comments at all; the timeout then
    // becomes null instead of an error.
    const comments = page.waitForResponse((r) => r.url().includes('v1/Comment/comlist'), { timeout: 3000 }).catch(() => null);
    await page.goto(journey.server.url + `pages/community/info?id=${post.id}`);
    await expect.poll(() => page.locator('.van-toast').last().innerText()).toContain('该内容仅圈内成员可见');
    const reply = await comments;
    // Two outcomes are accepted: no comment request was seen, or one was answered with a code
    // other than 0, which is this API's success code.
    if (reply) expect(((await reply.json()) as Rec).code).not.toBe(0);
    expect(await page.locator('.info__body').count()).toBe(0);
  });
});

describe('the visit history', () => {
  it('opening 21 circles keeps the 20 newest, newest first, and the discover tab shows them', async () => {
    const owner = await journey.server.signIn('13800000004', DEMO.password);
    // The history test needs 21 different circles, one more than the history keeps, so 16 free
    // ones are added to those already there. They are made through the API and stay on the shared
    // server for the tests that follow.
    for (let i = 0; i < 16; i++) {
      const r = await journey.server.post(
        'v1/Circle/fund',
        {
          circle_id: 0,
          logo: '',
          name: `足迹圈${i + 1}`,
          content: '用来走一遍的圈子',
          join_status: 0,
          btn_status: 0,
          open_status: 0,
          pay_price: '',
          pay_time: 0,
        },
        { auth: owner },
      );
      expect(r.code, r.msg).toBe(0);
    }
    const circles = await journey.server.sql.all<{ id: number; name: string }>('SELECT id, name FROM circles WHERE is_pay = 0 ORDER BY id');
    // With fewer circles nothing would be pushed out of the history, and the test would pass or
    // fail for the wrong reason.
    expect(circles.length).toBeGreaterThanOrEqual(21);
    const opened = circles.slice(0, 21);
    const { page } = await phoneOf('13800000009');
    for (const c of opened) {
      await openCircle(page, c.id, c.name);
      // Each visit must have reached the stored history, at its head, before the next circle is
      // opened. Leaving too early could lose an entry or change the order that is compared below.
      await expect.poll(async () => ((await stored(page, 'history_circle')) as Rec[] | null)?.[0]?.id).toBe(c.id);
    }
    const ids = ((await stored(page, 'history_circle')) as Rec[]).map((c) => Number(c.id));
    // Of the 21 visits the first is the oldest and has been pushed out: slice(1) leaves visits 2
    // to 21, and reversing them puts number 21 in front.
    expect(ids).toEqual(
      opened
        .slice(1)
        .map((c) => c.id)
        .reverse(),
    );
    await page.goto(journey.server.url + 'pages/community/home');
    await expect.poll(() => top(page).locator('.visit').count()).toBe(20);
    // A general circle's tile on the discover tab opens that circle.
    const tile = top(page).locator('.tile').first();
    const name = await tile.locator('.tile__name').innerText();
    await tile.click();
    // Which circle stands first on the tab is not fixed, and the test accepts either the circle's
    // screen or its information screen. The name is then checked in the header of whichever
    // opened; the circle's header may hold more text, hence toContain there.
    await expect.poll(() => address(page)).toMatch(/^\/pages\/community\/circle\/circle(_info)?\?/);
    if ((await address(page)).includes('circle_info')) await expect.poll(() => top(page).locator('.cinfo-head__name').innerText()).toBe(name);
    else await expect.poll(() => top(page).locator('.circle-head__name').innerText()).toContain(name);
  });
});

describe('the circle square', () => {
  it('lists the circles by letter; dragging along the index bar shows the letter under the finger and releasing goes to its group', async () => {
    const { page } = await phoneOf(DEMO.other);
    await page.goto(journey.server.url + 'pages/community/circle/square');
    const labels = top(page).locator('.square-index__label');
    await expect.poll(() => labels.count()).toBeGreaterThan(3);
    const names = await labels.allInnerTexts();
    await page.waitForLoadState('networkidle');
    await journey.shot(page, 'square');
    // The bar is measured once the network is quiet, because the mouse moves below use fixed
    // screen coordinates and a later shift of the layout would put them on other letters.
    const bar = (await top(page).locator('.square-index').boundingBox())!;
    const x = bar.x + bar.width / 2;
    await page.mouse.move(x, bar.y + 5);
    await page.mouse.down();
    await expect.poll(() => top(page).locator('.square-overlay').innerText()).toBe(names[0]);
    // The offsets count from the top of the bar: 5 pixels down is on the first letter and 45
    // pixels down on the third, names[2]. The move is made in four steps so that the page gets a
    // drag passing over the bar, not one jump.
    await page.mouse.move(x, bar.y + 45, { steps: 4 });
    await expect.poll(() => top(page).locator('.square-overlay').innerText()).toBe(names[2]);
    await journey.shot(page, 'square-index-drag');
    await page.mouse.up();
    await expect.poll(() => top(page).locator('.square-overlay').count()).toBe(0);
    const group = top(page).locator(`.square-group[data-letter="${names[2]}"]`);
    // The group should come to rest right under the search bar. Both boxes are measured again on
    // each try, as the list may still be moving, and a gap under 4 pixels is accepted for
    // rounding.
    await expect
      .poll(async () => {
        const g = (await group.boundingBox())!;
        const search = (await top(page).locator('.square-search').boundingBox())!;
        return Math.abs(g.y - (search.y + search.height));
      })
      .toBeLessThan(4);
    await journey.shot(page, 'square-after-drag');

    await top(page).locator('.square-search__field').fill('没有这样的圈子名字');
    await top(page).locator('.square-search__button').click();
    await expect.poll(() => top(page).locator('.square-empty').innerText()).toContain('~ 暂无相关圈子 ~');
    await top(page).getByRole('button', { name: '去创建 >' }).click();
    await expect.poll(() => address(page)).toBe('/pages/user/circle/addcircle');
  });
});

describe('management screens', () => {
  it("the user's circles, the circle form with its paid rows, and the topic form", async () => {
    const { page } = await phoneOf(DEMO.main);
    await page.goto(journey.server.url + 'pages/user/circle/circle');
    await top(page).getByRole('tab', { name: '我创建的' }).click();
    await expect.poll(() => top(page).locator('.crow__manage').count()).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(400);
    await journey.shot(page, 'my-circles-created');

    await page.goto(journey.server.url + 'pages/user/circle/addcircle');
    await expect.poll(() => top(page).locator('.create-form__notice').count()).toBe(1);
    await top(page).locator('.van-cell', { hasText: '加入' }).click();
    // The picker's items and its confirm button are searched in the whole document, since they are
    // not looked for inside the top page. The choice takes effect with the confirm tap, after
    // which the price field is waited for.
    await page.locator('.van-picker-column__item', { hasText: '付费直接加入' }).click();
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => top(page).locator('input[placeholder="请输入圈子付费金额"]').count()).toBe(1);
    await top(page).locator('input[placeholder="请输入圈子名称"]').fill('夜跑俱乐部');
    await top(page).locator('input[placeholder="请输入圈子付费金额"]').fill('abc');
    await top(page).locator('textarea[placeholder="一句话描述圈子介绍(限200字)"]').fill('每周三晚上一起夜跑。');
    // The picker's overlay must have gone before the form is submitted, as it would cover the
    // button and take the tap.
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0);
    await journey.shot(page, 'addcircle-paid');
    await top(page).locator('.create-form__submit').click();
    await expect.poll(() => toast(page).innerText()).toMatch(/付费金额/);
    // The refusal must also hold on the server's side: no circle of this name may exist. The same
    // form is then sent again with just the price changed, which shows that the bad price was what
    // stopped it.
    expect(await journey.server.sql.get("SELECT id FROM circles WHERE name = '夜跑俱乐部'")).toBeUndefined();
    await top(page).locator('input[placeholder="请输入圈子付费金额"]').fill('6.6');
    await top(page).locator('.create-form__submit').click();
    await expect.poll(() => address(page)).toMatch(/^\/pages\/community\/circle\/circle\?circle_id=\d+&circle_name=/);
    await expect.poll(() => top(page).locator('.circle-head__name').innerText()).toContain('夜跑俱乐部');
    const made = (await journey.server.sql.get<{ pay_price: string; is_pay: number }>("SELECT pay_price, is_pay FROM circles WHERE name = '夜跑俱乐部'"))!;
    // The price typed as 6.6 is stored as text with two decimals, 6.60, and the chosen way of
    // joining has set is_pay to 1.
    expect(made).toMatchObject({ pay_price: '6.60', is_pay: 1 });
    await page.waitForLoadState('networkidle');
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await journey.shot(page, 'circle-owner');

    await page.goto(journey.server.url + 'pages/user/topic/addtopic');
    // The category cell first shows its prompt. The check waits until the form has filled in a
    // category without any choice by the user.
    await expect.poll(() => top(page).locator('.van-cell', { hasText: '分类' }).innerText()).not.toContain('选择分类');
    await page.waitForLoadState('networkidle');
    await journey.shot(page, 'addtopic');
  });

  it('the search results list circles in their tab and a tap opens the circle', async () => {
    const { page } = await phoneOf(DEMO.other);
    await page.goto(journey.server.url + `pages/search/goods?key=${encodeURIComponent('城市徒步')}`);
    await top(page).getByRole('tab', { name: '圈子' }).click();
    const row = top(page).locator('.circle__name', { hasText: '城市徒步' });
    await expect.poll(() => row.count()).toBe(1);
    await row.click();
    await expect.poll(() => address(page)).toMatch(/^\/pages\/community\/circle\/circle\?circle_id=\d+/);
    await expect.poll(() => top(page).locator('.circle-pinned__item').count()).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    await journey.shot(page, 'circle-public');
  });
});

describe('scrolling a circle', () => {
  it('scrolls the header away first: the feed scrolls by itself only from 410 layout units, and its next page follows', async () => {
    const owner = await journey.server.signIn('13800000005', DEMO.password);
    const made = await journey.server.post(
      'v1/Circle/fund',
      { circle_id: 0, logo: '', name: '长长的圈子', content: '帖子很多的圈子', join_status: 0, btn_status: 0, open_status: 0, pay_price: '', pay_time: 0 },
      { auth: owner },
    );
    const id = Number(made.data);
    const now = journey.server.nowSeconds();
    for (let i = 0; i < 14; i++) {
      const text = `第${i + 1}条长帖，` + '内容写得长一些，好让一张卡片占满更多的高度。'.repeat(3);
      // The posts are written by SQL so that their times can be set. Each is a minute older than
      // the one before, so with the newest first number 1 leads and number 14 is at the very end,
      // out of reach until the next page has loaded.
      await journey.server.sql.run(
        "INSERT INTO posts (uid, kind, name, content, imgs, circle_id, created, body_text) VALUES (?, 2, '', ?, '[]', ?, ?, ?)",
        owner.uid,
        `<p>${text}</p>`,
        id,
        now - i * 60,
        text,
      );
    }
    const { page } = await phoneOf(DEMO.other);
    await openCircle(page, id, '长长的圈子');
    const feed = top(page).locator('.circle-feed').first();
    await expect.poll(() => feed.locator('.pc').count()).toBeGreaterThan(2);
    // The layout is 750 units wide on a screen counted as at most 480 pixels. On a screen 375
    // pixels wide a unit is 0.5 pixel, and the 410 units of the hand-over are 205 pixels.
    const unit = await page.evaluate(() => Math.min(window.innerWidth, 480) / 750);
    // Reads both scroll positions in one go: that of the page section around the feed and that of
    // the feed itself. Two separate reads could catch the scrolling at different moments.
    const tops = () => feed.evaluate((el) => ({ page: el.closest<HTMLElement>('section.page')!.scrollTop, feed: el.scrollTop }));
    const box = (await feed.boundingBox())!;
    // Wheel events go to what lies under the pointer, so it has to be over the feed; the cap of
    // 800 keeps it on the screen if the feed begins low.
    await page.mouse.move(box.x + box.width / 2, Math.min(box.y + 40, 800));
    await page.mouse.wheel(0, 120);
    await expect.poll(async () => (await tops()).page).toBeGreaterThan(0);
    expect((await tops()).feed).toBe(0);
    // Past the hand-over the feed scrolls on its own, and the second page arrives at its end.
    await feed.evaluate((el, px) => (el.closest<HTMLElement>('section.page')!.scrollTop = px), Math.ceil(410 * unit) + 2);
    // A browser cuts scrollTop down to what the content allows, so the value is read back. With
    // 0.5 pixel a unit 207 is set and at least 205 must remain; less would mean that the page
    // cannot scroll as far as the hand-over.
    const before = (await tops()).page;
    expect(before).toBeGreaterThanOrEqual(Math.floor(410 * unit));
    await page.mouse.move(box.x + box.width / 2, 700);
    // Up to 16000 pixels of wheel movement in 40 turns, not one big turn, so that later turns can
    // carry on through posts loaded in the meantime.
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 400);
    await expect.poll(async () => (await tops()).feed).toBeGreaterThan(0);
    await expect.poll(() => feed.innerText(), { timeout: 10000 }).toContain('第14条长帖');
    await journey.shot(page, 'circle-scrolled');
  });
});
