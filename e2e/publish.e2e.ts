/**
 * Publishing against the real server: a dynamic with two pictures placed in
 * a topic from the home screen's publish entry, seen in its detail and at
 * the top of the topic's newest posts; a dynamic published from a topic,
 * which returns to the topic with the post on top; a rich post with a
 * picture and a link; and the refusals the server and the editors give.
 */
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { address, holdRequests, signInto, topPage as top } from './support/page';
import { DEMO } from '../test/support/server';

/**
 * One journey, with its server, serves the whole run, and nothing here resets it between tests.
 * Posts made by an earlier test are therefore still there for a later one, so the checks look for
 * their own id or text and not for totals.
 */
let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
// The optional chaining matters when startJourney fails: journey is then undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => journey?.close());

/**
 * Replies are read loosely, so each field taken from a Rec goes through Number or String before it
 * is compared; an id may come as a number or as a string.
 */
type Rec = Record<string, unknown>;

/**
 * A picture drawn here: a sky over a lake in the given hue, as a PNG (the
 * server tells pictures by their content).
 */
function lakePng(hue: number, size = 96): Buffer {
  // Builds one PNG chunk: the big-endian length of the data, the four-letter type, the data, and a
  // checksum. The length counts the data alone, while the checksum covers type and data but not
  // the length. The empty IEND chunk thus takes 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The 13 bytes of IHDR are width, height and five settings. They declare 8 bits per sample and
  // RGB without alpha, so they must agree with the three values pushed per pixel below.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    // PNG puts a filter byte before each row; 0 means the samples follow unfiltered. At size 96 a
    // row is 1 + 96 * 3 = 289 bytes, and leaving this byte out would shift all pixels after it.
    rows.push(0);
    for (let x = 0; x < size; x++) {
      // With 96 rows the border lies at 57.6, so rows 0 to 57 are sky and rows 58 to 95 are water.
      const water = y > size * 0.6;
      const t = y / size;
      // The hue changes the red of the sky and the green of the water, so pictures of different
      // hue differ in content as well as in name. For hue 60 at row 48, t is 0.5 and the sky pixel
      // is 150, 170, 205.
      rows.push(water ? 40 : 120 + hue * t, water ? 110 + hue / 4 : 170, water ? 200 : 235 - 60 * t);
    }
  }
  // The signature comes first, then the chunks in the order PNG demands. Samples may be fractions
  // or leave the byte range for a large hue, so they are rounded and clamped first; Buffer.from
  // would otherwise wrap 256 to 0.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows.map((v) => Math.max(0, Math.min(255, Math.round(v))))))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/** The head of an ISO media file (an "ftyp" box of brand isom and an empty "mdat"): stored as a video. */
const TINY_MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isommp41', 'latin1'),
  Buffer.from([0, 0, 0, 8]),
  Buffer.from('mdat', 'latin1'),
]);
const picture = (name: string, hue = 60) => ({ name, mimeType: 'image/png', buffer: lakePng(hue) });

/**
 * The account is signed in over the API and put into the context before the page goes anywhere;
 * the callers do their first goto afterwards. The account is returned as well, because tests use
 * it to authenticate their own API calls.
 */
async function signedInPhone() {
  const { context, page } = await journey.newPhone();
  const account = await journey.server.signIn(DEMO.main, DEMO.password);
  await signInto(context, account);
  return { page, account };
}

/**
 * Reads a post back over the API, so a test can check what the server stored apart from what the
 * screen shows. A reply with a code other than 0 fails the calling test here.
 */
async function postInfo(who: { uid: number; token: string }, id: number): Promise<Rec> {
  const r = await journey.server.post('v1/Dynamic/info', { id }, { auth: who });
  expect(r.code).toBe(0);
  return r.data as Rec;
}

/** No sheet, toast or overlay is in the middle of its opening or closing transition. */
const settled = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.querySelectorAll('[class*="-enter-active"],[class*="-leave-active"]').length)).toBe(0);

/** A screenshot once every transition has finished. */
async function shot(page: Page, name: string) {
  // The wait is also over at once when a transition has not yet begun, so call this after waiting
  // for the state the picture should show.
  await settled(page);
  await journey.shot(page, name);
}

/**
 * The text is matched as a substring and a click needs exactly one match, so pass a text that
 * occurs in a single item of the sheet.
 */
const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item', { hasText: text });
/**
 * More than one toast can be in the document, and reading a locator with several matches throws;
 * the last one is taken.
 */
const toast = (page: Page) => page.locator('.van-toast').last();
const sendButton = (page: Page) => top(page).locator('.pub__send');

/** The home screen's "+" and then the sheet's choice. */
async function openEditorFromHome(page: Page, choice: '发动态' | '发帖子') {
  await page.goto(journey.server.url);
  // The selector names the home page because the topic page has a button with the same label.
  await page.locator('section.page[data-path="/pages/home/home"] button[aria-label="发布"]').click();
  await expect.poll(() => page.locator('.van-action-sheet__name').allInnerTexts()).toEqual(['发动态', '发帖子']);
  await sheetItem(page, choice).click();
  await expect.poll(() => address(page)).toBe(choice === '发动态' ? '/pages/community/btnd' : '/pages/community/btn');
}

/** Picks the first topic of the topic sheet; returns its name. */
async function pickFirstTopic(page: Page): Promise<string> {
  await top(page).getByRole('button', { name: '选择话题' }).first().click();
  const rows = page.locator('.tp-topic');
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  // The name is read before the click, while the row is still showing; afterwards it is the only
  // link between the chosen row and the chip in the editor.
  const name = await rows.first().locator('.tp-topic__name').innerText();
  await shot(page, 'publish-topic-sheet');
  await rows.first().click();
  await expect.poll(() => top(page).locator('.chip__name').allInnerTexts()).toContain(name);
  // The caller goes on to use the editor beneath, so the sheet has to be gone before this returns.
  await expect.poll(() => page.locator('.tp-sheet').first().isVisible()).toBe(false);
  return name;
}

/**
 * Waits until the detail is open and takes the post's id from its address:
 * "/pages/community/info?id=57" gives 57. The poll has just matched the same digits, which is why
 * the exec result is taken as non-null.
 */
const idFromDetail = async (page: Page) => {
  await expect.poll(() => address(page)).toMatch(/^\/pages\/community\/info\?id=\d+$/);
  return Number(/id=(\d+)/.exec(await address(page))![1]);
};

/**
 * Waits for a first card before reading it. A card without the data-post attribute would give
 * Number(null), which is 0, and not an error.
 */
const firstCardId = async (list: Locator) => {
  await expect.poll(() => list.count()).toBeGreaterThan(0);
  return Number(await list.first().getAttribute('data-post'));
};

describe('publishing a dynamic', () => {
  it('with two pictures into a topic from the home screen: detail in place of the editor, first among the topic newest', async () => {
    const { page, account } = await signedInPhone();
    await openEditorFromHome(page, '发动态');
    const area = top(page).locator('textarea[aria-label="动态内容"]');
    await expect.poll(() => area.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await sendButton(page).isDisabled()).toBe(true);

    // These are nine characters, one short of the ten the server asks for, so the button must stay
    // disabled.
    await area.fill('九个字还不够发布的');
    expect(await sendButton(page).isDisabled()).toBe(true);
    const text = '周末去湖边走了一圈，风很大，水鸟很多。\n第二行：拍了两张照片。';
    await area.fill(text);
    expect(await sendButton(page).isDisabled()).toBe(false);
    // The spread counts code points, and the line break counts as one. The text has 31, so the
    // counter must read 1969.
    await expect.poll(() => top(page).locator('.pub__count').innerText()).toBe(`还可以输入${2000 - [...text].length}字`);

    // The add tile asks which kind, then the system chooser takes two pictures at once.
    await top(page).getByRole('button', { name: '添加图片或视频' }).click();
    // The wait is set up before the click and deliberately not awaited yet. Awaiting it here would
    // block the click that opens the chooser, and starting it after the click could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await sheetItem(page, '图片').click();
    await (await chooser).setFiles([picture('lake-1.png', 20), picture('lake-2.png', 120)]);
    const thumbs = top(page).locator('.mg__img');
    await expect.poll(() => thumbs.count()).toBe(2);
    await expect.poll(() => top(page).locator('.mg__title').innerText()).toBe('图片');

    // A caption tapped on the left brings its section into the right column.
    await top(page).getByRole('button', { name: '选择话题' }).first().click();
    const captions = page.locator('.tp-caption');
    await expect.poll(() => captions.count()).toBeGreaterThan(2);
    // nth counts from zero, so this is the third caption; the poll above made sure that it exists.
    await captions.nth(2).click();
    await expect.poll(() => page.locator('.tp-caption--on').innerText()).toBe(await captions.nth(2).innerText());
    const column = (await page.locator('.tp-right').boundingBox())!;
    const heading = (await page.locator('.tp-section').nth(2).boundingBox())!;
    // The heading's top edge must lie inside the column, with one pixel allowed for rounding. For
    // a column at y 100 and 500 high, anything from 99 up to but not including 600 passes.
    expect(heading.y).toBeGreaterThanOrEqual(column.y - 1);
    expect(heading.y).toBeLessThan(column.y + column.height);
    // Cancelling closes the sheet with nothing chosen, so pickFirstTopic can open it afresh.
    await page.locator('.tp-search__cancel').first().click();
    await expect.poll(() => page.locator('.tp-sheet').first().isVisible()).toBe(false);

    const topicName = await pickFirstTopic(page);
    await shot(page, 'publish-dynamic-filled');

    await sendButton(page).click();
    const id = await idFromDetail(page);
    // Checked after the address has changed, so the toast has to survive the move from the editor
    // to the detail.
    await expect.poll(() => toast(page).innerText()).toContain('发布成功');
    const detail = top(page).locator('[data-test="post"]');
    await expect.poll(() => detail.innerText()).toContain('拍了两张照片');
    await expect.poll(() => detail.locator('.info__topic').innerText()).toContain(topicName);
    await page.waitForLoadState('networkidle');
    await shot(page, 'publish-dynamic-detail');

    const info = await postInfo(account, id);
    expect(info.imgs).toHaveLength(2);
    expect(String(info.content)).toContain('风很大');
    // The line break typed in the textarea is stored as markup, so the content read back is HTML
    // and not the typed string.
    expect(String(info.content)).toContain('<br/>');
    const topicId = Number(info.topic_id);
    expect(topicId).toBeGreaterThan(0);

    // The topic's newest posts begin with it.
    const list = await journey.server.post('v1/Topic/list?limit=10&page=1', { topic_id: topicId, status: 1 }, { auth: account });
    expect(list.code).toBe(0);
    // The topic id comes from the stored post, so this ties together the chosen topic, the saved
    // post and the order of the topic's list.
    expect(Number((list.data as Rec[])[0]!.id)).toBe(id);
  });

  it('from a topic: the editor carries the topic, and publishing returns to the topic with the post on top', async () => {
    const { page, account } = await signedInPhone();
    const types = await journey.server.post('v1/Topic/type', { key: '' });
    const topic = (types.data as { topic: Rec[] }[])[0]!.topic[0]!;
    await page.goto(journey.server.url + `pages/community/topic/index?id=${String(topic.id)}`);
    await expect.poll(() => address(page)).toMatch(/^\/pages\/community\/topic\/index/);
    // The tab is chosen before publishing because the check after the return reads the cards of
    // this same pane.
    await top(page).locator('.van-tab', { hasText: '新贴' }).click();
    await top(page).locator('button[aria-label="发布"]').click();
    await sheetItem(page, '发动态').click();
    // Opened from a topic the editor's address has a query, while from the home screen it is the
    // bare path.
    await expect.poll(() => address(page)).toMatch(/^\/pages\/community\/btnd\?/);
    await expect.poll(() => top(page).locator('.chip__name').allInnerTexts()).toContain(String(topic.topic_name));

    await top(page).locator('textarea[aria-label="动态内容"]').fill('从话题页发出的一条动态，回到话题就能看到。');
    await shot(page, 'publish-from-topic');
    await sendButton(page).click();
    await expect.poll(() => address(page)).toMatch(/^\/pages\/community\/topic\/index/);
    // The "新贴" pane, second of the swipeable panes.
    const cards = top(page).locator('.van-tab__panel-wrapper').nth(1).locator('.post-feed .pc');
    // The list may still show its old first card right after the return. Each round therefore
    // reads the first id anew and fetches that post; an id read once before the poll could stay
    // wrong to the end.
    await expect
      .poll(async () => {
        const first = await firstCardId(cards);
        return String((await postInfo(account, first)).content);
      })
      .toContain('从话题页发出的一条动态');
    await expect.poll(() => cards.first().innerText()).toContain('从话题页发出的一条动态');
    await shot(page, 'publish-back-in-topic');
  });

  it('from a topic, back while "提交中" shows: the late reply leaves the topic open, unmasked, and says the post went out', async () => {
    const { page } = await signedInPhone();
    const types = await journey.server.post('v1/Topic/type', { key: '' });
    const topic = (types.data as { topic: Rec[] }[])[0]!.topic[0]!;
    await page.goto(journey.server.url + `pages/community/topic/index?id=${String(topic.id)}`);
    await expect.poll(() => address(page)).toMatch(/^\/pages\/community\/topic\/index/);
    await top(page).locator('button[aria-label="发布"]').click();
    await sheetItem(page, '发动态').click();
    await expect.poll(() => address(page)).toMatch(/^\/pages\/community\/btnd\?/);
    await top(page).locator('textarea[aria-label="动态内容"]').fill('发送途中离开编辑器的一条动态。');
    // The hold must be in place before the send button is clicked, or the request could be
    // answered before the test has left the editor.
    const release = await holdRequests(page, /\/api\/v1\/Dynamic\/btn/);
    await sendButton(page).click();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('提交中');
    await page.goBack();
    await expect.poll(() => address(page)).toMatch(/^\/pages\/community\/topic\/index/);
    // Released only once the topic is showing again, so the reply reaches an app whose editor has
    // already been left.
    release();
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('发布成功');
    // The topic stays on top, with no mask over it.
    await page.waitForTimeout(500);
    // Asserted once, after the pause. A poll would pass on its first look and miss a late
    // navigation set off by the reply.
    expect(await address(page)).toMatch(/^\/pages\/community\/topic\/index/);
    await expect.poll(() => page.locator('.van-toast--loading:visible, .van-overlay:visible').count()).toBe(0);
  });

  it('with one video into a circle: the circle rules of the sheet, the video sent alone, pictures offered again after deleting it', async () => {
    const { page, account } = await signedInPhone();
    const mine = (await journey.server.post('v1/Circle/userchoice', { key: '', type: 0 }, { auth: account })).data as Rec[];
    // The test needs a circle that accepts posts and fails without one. A circle with btn_status 2
    // is optional, and its part below is skipped when the account has none.
    const open = mine.find((c) => Number(c.status) === 1 && Number(c.btn_status) !== 2);
    expect(open).toBeDefined();
    const closed = mine.find((c) => Number(c.btn_status) === 2);

    await page.goto(journey.server.url + 'pages/community/btnd');
    await top(page).locator('textarea[aria-label="动态内容"]').fill('一段十秒的小视频，记录湖边的风。');

    // The circle sheet: a circle that forbids posting is refused, an open one is taken.
    await top(page).getByRole('button', { name: '圈子', exact: true }).click();
    const rows = page.locator('.tp-circle');
    // The sheet lists the circles that refuse posts too, so the number of rows equals the whole
    // reply and not just the open ones.
    await expect.poll(() => rows.count()).toBe(mine.length);
    await shot(page, 'publish-circle-sheet');
    if (closed) {
      await rows.filter({ hasText: String(closed.name) }).click();
      await expect.poll(() => toast(page).innerText()).toContain('当前圈子不允许发布内容');
      // The refusal must leave the sheet open, since the next click picks another circle from it.
      expect(await page.locator('.tp-sheet', { has: page.locator('.tp-circle') }).isVisible()).toBe(true);
    }
    await rows.filter({ hasText: String(open!.name) }).click();
    await expect.poll(() => top(page).locator('.chip__name').allInnerTexts()).toContain(String(open!.name));
    if (Number(open!.open_status) === 1) await expect.poll(() => top(page).locator('.chips__note').innerText()).toBe('当前发布内容仅圈内可见');

    // One video: the grid then offers nothing more.
    await top(page).getByRole('button', { name: '添加图片或视频' }).click();
    const chooser = page.waitForEvent('filechooser');
    await sheetItem(page, '视频').click();
    // The file is 32 bytes, a box of 24 and one of 8, and holds no frames. The checks therefore
    // look for the video tile and the stored address, not for playback.
    await (await chooser).setFiles([{ name: 'wind.mp4', mimeType: 'video/mp4', buffer: TINY_MP4 }]);
    await expect.poll(() => top(page).locator('.mg__video').count()).toBe(1);
    await expect.poll(() => top(page).locator('.mg__title').innerText()).toBe('视频');
    expect(await top(page).locator('.mg__add').count()).toBe(0);
    await shot(page, 'publish-dynamic-video');

    await sendButton(page).click();
    const id = await idFromDetail(page);
    const info = await postInfo(account, id);
    expect(String(info.video_url)).toMatch(/\/uploads\/.+\.mp4$/);
    expect(Number(info.circle_id)).toBe(Number(open!.id));

    // A new editor: the video deleted after the question, pictures can be chosen again.
    await page.goto(journey.server.url + 'pages/community/btnd');
    await top(page).getByRole('button', { name: '添加图片或视频' }).click();
    const again = page.waitForEvent('filechooser');
    await sheetItem(page, '视频').click();
    await (await again).setFiles([{ name: 'wind.mp4', mimeType: 'video/mp4', buffer: TINY_MP4 }]);
    await top(page).getByRole('button', { name: '删除视频' }).click();
    // Deleting asks first; the tile goes only after this confirmation.
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => top(page).locator('.mg__video').count()).toBe(0);
    // With the grid empty again the title names both kinds, where it said only "视频" while the
    // video was there.
    await expect.poll(() => top(page).locator('.mg__title').innerText()).toBe('图片视频');
    await expect.poll(() => top(page).getByRole('button', { name: '添加图片或视频' }).count()).toBe(1);
  });

  it('the grid takes nine pictures of ten chosen and refuses a file disguised as a picture', async () => {
    const { page } = await signedInPhone();
    await page.goto(journey.server.url + 'pages/community/btnd');
    // Works only on an empty grid, because it expects the sheet that asks for the kind. The second
    // call can use it because the refused file left nothing behind.
    const addPictures = async (files: { name: string; mimeType: string; buffer: Buffer }[]) => {
      const chooser = page.waitForEvent('filechooser');
      await top(page).locator('.mg__add').click();
      // With nothing in the grid it asks which kind first.
      await sheetItem(page, '图片').click();
      await (await chooser).setFiles(files);
    };
    // Both name and type claim a PNG while the bytes are plain text, so only a look at the content
    // can refuse it.
    await addPictures([{ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片，只是一段文字。') }]);
    await expect.poll(() => toast(page).innerText()).toContain('只能上传png、jpg、gif、webp格式的图片');
    await expect.poll(() => top(page).locator('.mg__add').count()).toBe(1);
    expect(await top(page).locator('.mg__img').count()).toBe(0);

    // The hues run from 0 to 180 in steps of 20, so the ten pictures all differ and none can be
    // taken for a repeat of another.
    await addPictures(Array.from({ length: 10 }, (_, i) => picture(`p${i}.png`, i * 20)));
    await expect.poll(() => top(page).locator('.mg__img').count(), { timeout: 15000 }).toBe(9);
    await expect.poll(() => top(page).locator('.mg__add').count()).toBe(0);
    await shot(page, 'publish-dynamic-nine');
  });

  it('a refusal of the server shows its message and keeps what was typed', async () => {
    const { page } = await signedInPhone();
    await page.goto(journey.server.url + 'pages/community/btnd');
    const area = top(page).locator('textarea[aria-label="动态内容"]');
    await area.fill('短');
    // A topic chosen while text is present enables "发布"; the server still asks for ten characters.
    await pickFirstTopic(page);
    await sendButton(page).click();
    await expect.poll(() => toast(page).innerText()).toContain('动态内容最少10个字');
    // The toast above shows that the reply has been handled, so the text, the address and the
    // button can be read once without polling.
    expect(await area.inputValue()).toBe('短');
    expect(await address(page)).toBe('/pages/community/btnd');
    expect(await sendButton(page).isDisabled()).toBe(false);
  });
});

describe('publishing a rich post', () => {
  it('with a title, a picture and a link: the detail shows them, typed markup stays text', async () => {
    const { page, account } = await signedInPhone();
    await openEditorFromHome(page, '发帖子');
    const editor = top(page).locator('.ProseMirror');
    await expect.poll(() => editor.count()).toBe(1);
    await expect.poll(() => top(page).locator('.pub__placeholder').innerText()).toBe('请输入帖子内容最少50字符');
    await shot(page, 'publish-post-empty');

    await top(page).getByRole('button', { name: '标题' }).click();
    await top(page).locator('input[aria-label="标题"]').fill('湖边散步的一点记录');

    await editor.click();
    // Keys go to whatever has the focus, hence the click on the editor first. The tags are typed
    // as characters, to be followed through to the detail and the stored content. This first part
    // has 21 characters, well under the fifty the placeholder asks for.
    await page.keyboard.type('<b>x</b> 今天沿着湖边走了一大圈，');
    expect(await sendButton(page).isDisabled()).toBe(true);
    // While "发布" waits, the screen says how much is missing.
    const missing = top(page).locator('[data-test=post-missing-chars]');
    await expect.poll(() => missing.innerText()).toMatch(/^还差\d+字$/);
    await shot(page, 'publish-post-missing');
    await page.keyboard.type(
      '记下一路看到的风景和遇到的人：清晨的薄雾、岸边钓鱼的老人、成群结队的水鸟，还有傍晚时分被夕阳染红的湖面。写满一百个字符之后才能发布这篇帖子。',
    );
    await expect.poll(() => sendButton(page).isDisabled()).toBe(false);
    expect(await missing.count()).toBe(0);

    // A picture at the cursor.
    const chooser = page.waitForEvent('filechooser');
    // Unlike the dynamic's add tile, this button opens the system chooser directly, with no sheet
    // in between.
    await top(page).getByRole('button', { name: '图片' }).click();
    await (await chooser).setFiles([picture('walk.png')]);
    await expect.poll(() => editor.locator('img').count()).toBe(1);

    // A link: an address without a scheme is refused, then a secure one goes in.
    await top(page).getByRole('button', { name: '链接' }).click();
    const link = page.locator('.tp-link');
    await link.locator('input[aria-label="链接标题"]').fill('湖区地图');
    await link.locator('input[aria-label="链接地址"]').fill('example.com/map');
    await link.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('url链接不正确');
    // The refused sheet is still open with its title filled in; fill replaces the whole address,
    // so only that field is entered again.
    await link.locator('input[aria-label="链接地址"]').fill('https://example.com/map');
    await shot(page, 'publish-link-sheet');
    await link.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => editor.locator('a').innerText()).toBe('湖区地图');
    await shot(page, 'publish-post-filled');

    await sendButton(page).click();
    const id = await idFromDetail(page);
    const body = top(page).locator('.info__body');
    // The visible text must contain the tags themselves, and the next check makes sure that no
    // bold element was made from them.
    await expect.poll(() => body.innerText()).toContain('<b>x</b>');
    expect(await body.locator('b').count()).toBe(0);
    await expect.poll(() => body.locator('a').getAttribute('href')).toBe('https://example.com/map');
    expect(await body.locator('img').count()).toBe(1);
    await expect.poll(() => top(page).locator('.info__title').innerText()).toBe('湖边散步的一点记录');
    await page.waitForLoadState('networkidle');
    await shot(page, 'publish-post-detail');

    const info = await postInfo(account, id);
    // The link is stored twice, as the post's url field and as an anchor inside the content.
    // Likewise the picture placed in the text is also listed in imgs.
    expect(info.url).toBe('https://example.com/map');
    expect(String(info.content)).toMatch(/<a [^>]*href="https:\/\/example\.com\/map"/);
    expect(String(info.content)).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(info.imgs).toHaveLength(1);
  });
});

describe('publish entry', () => {
  it('a disabled account is stopped with a notice', async () => {
    const { context, page } = await journey.newPhone();
    const account = await journey.server.signIn(DEMO.other, DEMO.password);
    // The status is changed only in the copy handed to the phone; the account on the server is
    // left as it was. The notice thus has to come from what the app holds about its user.
    await signInto(context, { ...account, user: { ...account.user, status: 1 } });
    await page.goto(journey.server.url);
    await page.locator('section.page[data-path="/pages/home/home"] button[aria-label="发布"]').click();
    await expect.poll(() => toast(page).innerText()).toContain('账号已禁用，暂时无法发布');
    // Once the notice is showing, the tap has been handled, so a single count is enough to tell
    // that no sheet was opened.
    expect(await page.locator('.van-action-sheet__item').count()).toBe(0);
  });
});
