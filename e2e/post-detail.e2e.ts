/**
 * The post detail and the replies screen, as a reader uses them: a comment
 * with a picture, a reply from a comment's menu and the replies screen it
 * leads to, like and unlike, a tip above the wool held and then an exact
 * one, collecting, following the author, sharing (the phone-only channels
 * fail with a notice in the browser), the QR code saved as a download, and
 * the copied link. Each step is checked against the server's own records.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startJourney, type Journey } from './support/browser';
import { png } from './support/png';
import { address, signInto, topPage, type SignedInAccount } from './support/page';
import { DEMO } from '../test/support/server';

/**
 * State shared by the tests, which run in order. All but the signed-out one work in the same
 * `phone`, and several never call `goto`: they continue on the detail page the test before them
 * left open. A new test that navigates elsewhere must return there or be placed after those.
 */
let journey: Journey;
let main: SignedInAccount;
let author: SignedInAccount;
let postId: number;
let phone: { context: BrowserContext; page: Page };

// ---------------------------------------------------------------- a picture to attach

/** A square PNG: orange with a white diagonal band. */
const bandPng = (size: number) => png(size, size, (x, y) => (Math.abs(x - y) < size / 8 ? [255, 255, 255] : [240, 140, 40]));

// ---------------------------------------------------------------- helpers

const wool = async (uid: number) => Number((await journey.server.sql.get<{ wool: number }>('SELECT wool FROM users WHERE id = ?', uid))!.wool);
/**
 * Several toasts can overlap while one fades, and `last()` takes the one latest in the document.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last();
/**
 * `:visible` skips sheets that are in the document but closed. The class name goes into the
 * selector as it is.
 */
const sheet = (page: Page, cls: string) => page.locator(`.van-popup.${cls}:visible`);
/** Lets sheets finish sliding and notices fade before a screenshot. */
async function settle(page: Page): Promise<void> {
  // Toasts go first, because their leaving may itself be animated and the next line then waits for
  // that too.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  // A cancelled animation rejects its `finished` promise; catching it keeps an interrupted slide
  // from failing the test.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}
/**
 * Use this wherever no toast has to be in the picture. The test on refused files calls
 * `journey.shot` directly, since settling would wait until its notice had gone.
 */
const shot = async (page: Page, name: string) => {
  await settle(page);
  await journey.shot(page, name);
};

// Starts the server, picks the post and fixes the figures the tests count on. The order matters:
// sign-in gives the uids, the author's uid finds the post, and the post's id is needed for the
// comment and for clearing tips.
beforeAll(async () => {
  journey = await startJourney();
  const s = journey.server;
  main = await s.signIn(DEMO.main, DEMO.password);
  author = await s.signIn(DEMO.other, DEMO.password);
  // A demo post by another user, with its pictures.
  const row = await s.sql.get<{ id: number }>(
    "SELECT id FROM posts WHERE uid = ? AND status = 0 AND imgs <> '[]' AND (circle_id IS NULL) ORDER BY id LIMIT 1",
    author.uid,
  );
  // Fails with a readable message when the demo data holds no such post, and makes the `row!`
  // below sound.
  expect(row, 'a demo post with pictures by the second demo user').toBeDefined();
  postId = row!.id;
  // The first test looks for this comment to check the 作者 tag, which marks the post's own author
  // among the commenters.
  const own = await s.post('v1/Comment/btncom', { content: '作者本人的评论', dynamic_id: postId, type: 1 }, { auth: author });
  expect(own.code, own.msg).toBe(0);
  // 50 is chosen against the sheet's amounts: the 100 tip exceeds it and the 50 tip empties it
  // exactly.
  await s.sql.run('UPDATE users SET wool = 50 WHERE id = ?', main.uid);
  // A post takes one tip per user, so a row left from the demo data would have the exact tip
  // refused.
  await s.sql.run('DELETE FROM post_rewards WHERE post_id = ? AND uid = ?', postId, main.uid);
  phone = await journey.newPhone();
  // The share test reads the clipboard back. Permissions are granted per origin, so the path is
  // cut from the server's address.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(s.url).origin });
  await signInto(phone.context, main);
});
afterAll(() => journey?.close());

describe('post detail', () => {
  it('opens by its address with the post, its pictures, its comments and the bottom bar', async () => {
    const { page } = phone;
    await page.goto(`${journey.server.url}pages/community/info?id=${postId}`);
    const top = topPage(page);
    await expect.poll(() => top.locator('[data-test=post]').count()).toBe(1);
    await expect.poll(() => top.locator('.info__imgs img').count()).toBeGreaterThan(0);
    // The expected number is read from the post's row, so it already includes the comment added
    // during setup.
    const ping = Number((await journey.server.sql.get<{ ping: number }>('SELECT ping FROM posts WHERE id = ?', postId))!.ping);
    await expect.poll(() => top.locator('[data-test=comment-count]').innerText()).toBe(`评论 (${ping})`);
    await expect.poll(() => top.getByText('说点什么吧!').isVisible()).toBe(true);
    await expect.poll(() => page.title()).not.toBe('');
    const mine = top.locator('.ic', { hasText: '作者本人的评论' });
    // `toContain` on the array of texts needs one tag that is exactly 作者, whatever other tags the
    // comment carries.
    await expect.poll(() => mine.locator('.ic-tag').allInnerTexts()).toContain('作者');
    await shot(page, 'post-detail');
  });

  it('like and unlike: the counter and the highlight follow, as the server counts', async () => {
    const { page } = phone;
    const top = topPage(page);
    const like = top.locator('[data-test=like]');
    // Keeps only the digits; a button without a number gives an empty string, which `|| 0` turns
    // into 0.
    const count = async () => Number((await like.innerText()).replace(/\D/g, '') || 0);
    const dbZan = async () => Number((await journey.server.sql.get<{ zan: number }>('SELECT zan FROM posts WHERE id = ?', postId))!.zan);
    const before = await count();
    // The demo data may already hold a like by this user, so the direction comes from the button.
    // At 7 and not highlighted, the taps must give 8 and then 7; at 7 and highlighted, 6 and then
    // 7.
    const wasOn = (await like.getAttribute('class'))!.includes('info__vote--on');
    await like.click();
    await expect.poll(count).toBe(wasOn ? before - 1 : before + 1);
    // The screen can change before the server has stored the like, so the row is polled until it
    // equals the number shown.
    await expect.poll(dbZan).toBe(await count());
    await like.click();
    await expect.poll(count).toBe(before);
    await expect.poll(async () => (await like.getAttribute('class'))!.includes('info__vote--on')).toBe(wasOn);
    await expect.poll(dbZan).toBe(before);
  });

  it('a comment with a picture lands on top and counts in the header', async () => {
    const { page } = phone;
    const top = topPage(page);
    const header = top.locator('[data-test=comment-count]');
    const before = Number((await header.innerText()).replace(/\D/g, ''));
    await top.locator('[data-test=comment-input]').click();
    const box = sheet(page, 'pa-comment');
    await expect.poll(() => box.locator('textarea').getAttribute('placeholder')).toBe('请输入评论内容~140字以内');
    await box.locator('textarea').fill('图文评论：这张图不错');
    // The wait is set up before the click. Awaiting it only afterwards could miss the event, or
    // block before the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await box.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'band.png', mimeType: 'image/png', buffer: bandPng(240) });
    // The thumbnail gets 15 seconds, more than the default poll, to be ready before the sheet is
    // confirmed.
    await expect.poll(() => box.locator('.mg__img').count(), { timeout: 15000 }).toBe(1);
    await shot(page, 'post-detail-comment');
    await box.getByRole('button', { name: '确定' }).click();
    const first = top.locator('.ic').first();
    await expect.poll(() => first.locator('.cr-text').innerText()).toBe('图文评论：这张图不错');
    await expect.poll(() => first.locator('.cr-imgs img').count()).toBe(1);
    await expect.poll(() => header.innerText()).toBe(`评论 (${before + 1})`);
    const stored = await journey.server.sql.get<{ imgs: string }>("SELECT imgs FROM comments WHERE post_id = ? AND content = '图文评论：这张图不错'", postId);
    // `imgs` is stored as JSON text, so it is parsed before its single entry is counted.
    expect(JSON.parse(stored!.imgs)).toHaveLength(1);
  });

  it("a reply through the comment's menu ends its preview, and the preview opens the replies screen", async () => {
    const { page } = phone;
    const top = topPage(page);
    // This is the picture comment from the test before, written by the signed-in user. That is why
    // the placeholder below names `main`.
    const first = top.locator('.ic').first();
    await first.locator('[data-test=comment-reply]').click();
    const menu = sheet(page, 'pa-menu');
    // Role names match by substring unless `exact` is set, so a longer label containing 回复 could
    // match as well.
    await menu.getByRole('button', { name: '回复', exact: true }).click();
    const box = sheet(page, 'pa-comment');
    const name = String(main.user.show_name ?? '');
    await expect.poll(() => box.locator('textarea').getAttribute('placeholder')).toBe(`回复${name}：`);
    await box.locator('textarea').fill('我来回复这条评论');
    await box.getByRole('button', { name: '确定' }).click();
    const preview = first.locator('[data-test=reply-preview]');
    await expect.poll(() => preview.innerText()).toContain('我来回复这条评论');
    // Read before leaving the detail, because the address of the replies screen is checked against
    // it.
    const commentId = await first.getAttribute('data-comment');

    await preview.click();
    await expect.poll(() => address(page)).toBe(`/pages/community/reply/reply?comment_id=${commentId}`);
    const replies = topPage(page);
    await expect.poll(() => replies.locator('[data-test=reply-head] .cr-text').innerText()).toBe('图文评论：这张图不错');
    await expect.poll(() => replies.locator('[data-test=reply-count]').innerText()).toBe('全部回复 (1)');
    // The comment being answered uses the same item class with `ri--head`; leaving it out makes
    // `first()` the first real reply.
    await expect.poll(() => replies.locator('.ri:not(.ri--head) .cr-text').first().innerText()).toBe('我来回复这条评论');

    // A reply from the bottom bar goes on top; a like on it counts and its second tap takes it back.
    await replies.locator('[data-test=reply-input]').click();
    const input = sheet(page, 'pa-comment');
    // This placeholder ends in a half-width colon, while the detail's sheet uses a full-width one.
    // Both comparisons are exact.
    await expect.poll(() => input.locator('textarea').getAttribute('placeholder')).toBe(`回复${name}:`);
    await input.locator('textarea').fill('底部栏里的第二条回复');
    await input.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => replies.locator('[data-test=reply-count]').innerText()).toBe('全部回复 (2)');
    // A locator is looked up anew at each use, so `newest` means whichever reply is on top at that
    // moment. No reply may be added between the two taps on its like.
    const newest = replies.locator('.ri:not(.ri--head)').first();
    await expect.poll(() => newest.locator('.cr-text').innerText()).toBe('底部栏里的第二条回复');
    await newest.locator('[data-test=reply-like]').click();
    await expect.poll(() => newest.locator('[data-test=reply-like]').innerText()).toBe('1');
    await shot(page, 'comment-replies');
    await newest.locator('[data-test=reply-like]').click();
    await expect.poll(() => newest.locator('[data-test=reply-like]').innerText()).toBe('0');

    await replies.getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => address(page)).toBe(`/pages/community/info?id=${postId}`);
    // Back on the detail, its comment count is the server's, the replies written on the replies screen included.
    const held = await journey.server.sql.get<{ ping: number }>('SELECT ping FROM posts WHERE id = ?', postId);
    // Both replies were written after the detail was first drawn, so a count kept from before
    // would be too low. Polling gives the detail time to catch up after the return.
    await expect.poll(() => top.locator('[data-test=comment-count]').innerText()).toBe(`评论 (${Number(held!.ping)})`);
  });

  it('a tip above the wool held is refused and moves nothing; the exact amount moves it to the author', async () => {
    const { page } = phone;
    const top = topPage(page);
    // The author's balance depends on the demo data, so only its change is checked.
    const authorBefore = await wool(author.uid);
    await top.locator('[data-test=tip]').click();
    const tip = sheet(page, 'pa-tip');
    await expect.poll(() => tip.locator('.pa-tip__hold').innerText()).toContain('50');
    await tip.getByRole('button', { name: '100羊毛' }).click();
    await tip.getByRole('button', { name: '打赏', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toContain('当前可用羊毛不足');
    // The balances are read after the notice has appeared, when the refusal is already known. Read
    // earlier, they would be unchanged whatever the outcome.
    expect(await wool(main.uid)).toBe(50);
    expect(await wool(author.uid)).toBe(authorBefore);
    // The refusal leaves the sheet open, so the smaller amount is picked without tapping the tip
    // button again.
    await tip.getByRole('button', { name: '50羊毛' }).click();
    await shot(page, 'post-detail-tip');
    await tip.getByRole('button', { name: '打赏', exact: true }).click();
    await expect.poll(() => top.locator('[data-test=tip-count]').innerText()).toMatch(/^\d+$/);
    await expect.poll(() => wool(main.uid)).toBe(0);
    // The whole amount reaches the author: 50 leaves `main` at 0 and adds 50 here, with nothing
    // held back.
    expect(await wool(author.uid)).toBe(authorBefore + 50);
    const shang = Number((await journey.server.sql.get<{ shang: number }>('SELECT shang FROM posts WHERE id = ?', postId))!.shang);
    expect(Number(await top.locator('[data-test=tip-count]').innerText())).toBe(shang);
    // Once only.
    await top.locator('[data-test=tip]').click();
    // The second attempt is turned down at the tip button itself, with no amount chosen.
    await expect.poll(() => toast(page).innerText()).toContain('只能打赏一次哦');
  });

  it('collect and follow from the detail, as the server keeps them', async () => {
    const { page } = phone;
    const top = topPage(page);
    const star = top.locator('[data-test=collect]');
    const collected = async () => !!(await journey.server.sql.get('SELECT uid FROM collects WHERE uid = ? AND post_id = ?', main.uid, postId));
    // The starting state is read rather than assumed, so the test works whether or not the demo
    // data has the post collected.
    const was = await collected();
    await star.click();
    // 取消收藏成功 also contains 收藏成功, so it is the stored row, polled next, that tells the two outcomes
    // apart.
    await expect.poll(() => toast(page).innerText()).toContain(was ? '取消收藏成功' : '收藏成功');
    await expect.poll(collected).toBe(!was);
    await expect.poll(async () => (await star.getAttribute('class'))!.includes('info__icon--on')).toBe(!was);

    const follow = top.locator('[data-test=follow]');
    const following = async () => !!(await journey.server.sql.get('SELECT uid FROM follows WHERE uid = ? AND follow_uid = ?', main.uid, author.uid));
    const before = await following();
    await expect.poll(() => follow.innerText()).toBe(before ? '已关注' : '+ 关注');
    await follow.click();
    await expect.poll(() => follow.innerText()).toBe(before ? '+ 关注' : '已关注');
    await expect.poll(following).toBe(!before);
    // If the author was followed at the start, the tap above undid it, and this restores it.
    // Either way the test ends with `main` following the author.
    if (before) {
      await follow.click();
      await expect.poll(() => follow.innerText()).toBe('已关注');
      await expect.poll(following).toBe(true);
    }
  });

  it('share: WeChat fails with a notice in the browser, the QR code saves as a download, the link is copied', async () => {
    const { page } = phone;
    const top = topPage(page);
    await top.locator('[data-test=share]').click();
    const share = sheet(page, 'share-sheet');
    await expect
      .poll(() => share.locator('.share-sheet__label').allInnerTexts())
      .toEqual(expect.arrayContaining(['微信', '朋友圈', 'QQ', '微信小程序', '二维码', '复制链接']));
    await shot(page, 'share-sheet');
    await share.locator('[data-test=share-weixin]').click();
    await expect.poll(() => toast(page).innerText()).toContain('分享失败');

    // The failed WeChat share must leave the sheet open, since this tap uses the same sheet.
    await share.locator('[data-test=share-qrcode]').click();
    const qr = sheet(page, 'share-qr');
    const image = qr.locator('[data-test=share-qr-image]');
    // A broken image also reports `complete`, with a natural width of 0, so the width is checked
    // too. The data address shows that the code is held in the page and not fetched from
    // elsewhere.
    await expect.poll(() => image.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth >= 200 && el.src.startsWith('data:image/png'))).toBe(true);
    const box = await image.boundingBox();
    expect(Math.round(box!.width)).toBe(200);
    await shot(page, 'share-qrcode');
    const refused: string[] = [];
    // Gathers the browser's content-policy complaints. It has to be attached before the save is
    // tapped, because messages logged earlier are not replayed.
    const onConsole = (m: { type(): string; text(): string }) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    };
    page.on('console', onConsole);
    const download = page.waitForEvent('download');
    await qr.getByRole('button', { name: '保存' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/\.png$/);
    // The picture is saved from the page itself, within what its policy allows.
    expect(refused).toEqual([]);
    // Removal needs the same function object, hence the named constant. The page is shared, so a
    // listener left on would go on collecting in later tests.
    page.off('console', onConsole);
    const bytes = await readFile((await saved.path())!);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared and the first is skipped.
    expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    await expect.poll(() => toast(page).innerText()).toContain('保存成功');
    // Closes the QR sheet so that it doesn't cover the share button tapped next.
    await qr.getByRole('button', { name: '取消' }).click();

    await top.locator('[data-test=share]').click();
    await sheet(page, 'share-sheet').locator('[data-test=share-copy]').click();
    await expect.poll(() => toast(page).innerText()).toContain('复制成功');
    const link = `${journey.server.url}pages/community/info?id=${postId}`;
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  it('a video post plays inline by itself with its controls', async () => {
    const { page } = phone;
    const s = journey.server;
    // An upload in the shape of an mp4 (its file type box), then a dynamic that carries it.
    const time = s.nowSeconds();
    // `sign` is computed from the same `time` the form sends, so the two must stay together. No
    // content type is set on the request: `fetch` writes the multipart header with its boundary
    // itself.
    const fd = new FormData();
    fd.append('sign', s.signFor(time));
    fd.append('time', String(time));
    fd.append('plat', 'app-android');
    // The first four bytes give the box a length of 0x18, or 24: 4 for the length, 8 for
    // `ftypisom` and 12 of the zeros. The other 52 zeros are filler. There are no frames, so the
    // test reads the player's attributes and not its playback.
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64, 0)]);
    fd.append('video', new Blob([new Uint8Array(mp4)], { type: 'video/mp4' }), 'clip.mp4');
    const up = (await (await fetch(`${s.apiBase}v1/upload/video`, { method: 'POST', body: fd })).json()) as { code: number; msg: string; data: string };
    expect(up.code, up.msg).toBe(0);
    const made = await s.post('v1/Dynamic/btn', { type: 1, content: '一段视频动态，自动播放', imgs: [up.data], video_url: up.data }, { auth: author });
    expect(made.code, made.msg).toBe(0);
    await page.goto(`${s.url}pages/community/info?id=${Number(made.data)}`);
    const video = topPage(page).locator('video.info__video');
    await expect.poll(() => video.count()).toBe(1);
    expect(await video.evaluate((v: HTMLVideoElement) => v.autoplay && v.controls)).toBe(true);
    // The upload is also listed in `imgs`, yet a video post must not show the picture block beside
    // its player.
    await expect.poll(() => topPage(page).locator('.info__imgs').count()).toBe(0);
    await shot(page, 'post-detail-video');
  });

  it('signed out, the post reads and a like meets the login prompt', async () => {
    // A separate phone that is never signed in; signing the shared one out would break the tests
    // after this. It closes its own context at the end.
    const guest = await journey.newPhone();
    await guest.page.goto(`${journey.server.url}pages/community/info?id=${postId}`);
    const top = topPage(guest.page);
    await expect.poll(() => top.locator('[data-test=post]').count()).toBe(1);
    await top.locator('[data-test=like]').click();
    await expect.poll(() => guest.page.getByText('当前需要登录才可正常使用，是否登录?').isVisible()).toBe(true);
    await guest.context.close();
  });

  it('sorting by heat reloads the comments; a deleted post shows its missing state', async () => {
    const { page } = phone;
    // The shared page was last left on the video post, so the commented post is opened again.
    await page.goto(`${journey.server.url}pages/community/info?id=${postId}`);
    const top = topPage(page);
    await expect.poll(() => top.locator('.ic').count()).toBeGreaterThan(0);
    await top.locator('[data-test=sort]').click();
    await expect.poll(() => top.locator('[data-test=sort]').innerText()).toBe('按热度排序');
    await expect.poll(() => top.locator('.ic').count()).toBeGreaterThan(0);

    // Deletes a post made for the purpose, because the last tests still need `postId`. The
    // delete's reply isn't checked here; the missing state below stands for it.
    const made = await journey.server.post('v1/Dynamic/btn', { type: 1, content: '一条很快会被删除的动态', imgs: [] }, { auth: main });
    const gone = Number(made.data);
    await journey.server.post('v1/Admin/dynamicMangger', { dynamic_id: gone, type: 'del' }, { auth: main });
    await page.goto(`${journey.server.url}pages/community/info?id=${gone}`);
    await expect.poll(() => topPage(page).locator('[data-test=post-missing]').innerText()).toContain('帖子不存在或已删除');
    await shot(page, 'post-detail-missing');
  });

  it('files picked for a comment that are no picture, or one too many, are left out with one notice', async () => {
    const { page } = phone;
    await page.goto(`${journey.server.url}pages/community/info?id=${postId}`);
    const top = topPage(page);
    await expect.poll(() => top.locator('[data-test=post]').count()).toBe(1);
    await top.locator('[data-test=comment-input]').click();
    const box = sheet(page, 'pa-comment');
    const chooser = page.waitForEvent('filechooser');
    await box.getByRole('button', { name: '添加图片' }).click();
    // Sides of 61 to 64 pixels make the four pictures differ in content as well as in name.
    const pictures = [1, 2, 3, 4].map((n) => ({ name: `p${n}.png`, mimeType: 'image/png', buffer: bandPng(60 + n) }));
    // Five files go in at once: the text file is dropped, three pictures fill the limit and the
    // fourth is left over. Hence the 1 in each half of the notice.
    await (await chooser).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('不是图片') }, ...pictures]);
    await expect.poll(() => box.locator('.mg__img').count(), { timeout: 15000 }).toBe(3);
    await expect.poll(() => toast(page).innerText()).toBe('1个文件不是图片；最多只能添加3张图片，1张没有添加');
    // A loading toast would otherwise still be in the picture, as the shot below doesn't settle
    // first.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await journey.shot(page, 'comment-files-refused');
  });

  it('a comment that does not exist: its replies screen says so, with no list to retry', async () => {
    const { page } = phone;
    await page.goto(`${journey.server.url}pages/community/reply/reply?comment_id=99999999`);
    const replies = topPage(page);
    await expect.poll(() => replies.locator('[data-test=comment-missing]').innerText()).toContain('评论不存在或已删除');
    // An absence can't be polled for, since zero matches at once. The pause gives a failing list
    // request time to show its retry line before the counts are read.
    await page.waitForTimeout(300);
    expect(await replies.getByText('加载失败').count()).toBe(0);
    expect(await replies.locator('[data-test=reply-count]').count()).toBe(0);
    await shot(page, 'comment-missing');
    await replies.getByRole('button', { name: '返回' }).first().click();
    // The screen was opened straight by its address, so back leads to home and not to the post
    // viewed before it.
    await expect.poll(() => address(page)).toBe('/pages/home/home');
  });
});
