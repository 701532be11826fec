/**
 * The chat's text box: one line when empty, growing with its lines up to its
 * limit and then scrolling inside, back to one line once emptied; typing past
 * the character limit adds nothing, also when the box is already full.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './support/browser';
import { signInto, topPage } from './support/page';
import { DEMO } from '../test/support/server';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
});
afterAll(() => journey?.close());

describe('chat text box', () => {
  it('grows with its text up to its limit, shrinks back when emptied, and never takes more than 2000 characters', async () => {
    const server = journey.server;
    const a = await server.signIn(DEMO.main, DEMO.password);
    const b = await server.signIn(DEMO.other, DEMO.password);
    const { context, page } = await journey.newPhone();
    await signInto(context, a);
    await page.goto(`${server.url}pages/msg/chat?frm_uid=${b.uid}`);
    const chat = topPage(page);
    const box = chat.locator('.chat__field textarea');
    const height = async () => (await box.boundingBox())!.height;

    const oneLine = await height();
    expect(oneLine).toBeGreaterThan(10);
    await box.fill('第一行\n第二行');
    await expect.poll(height).toBeGreaterThan(oneLine * 1.5);
    // Many lines: the box stops at its limit and scrolls inside.
    await box.fill(Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join('\n'));
    await expect.poll(height).toBeLessThanOrEqual(96.5);
    await expect.poll(height).toBeGreaterThan(90);
    await box.fill('');
    await expect.poll(height).toBeLessThan(oneLine + 1);

    // Full: one more character typed at the end changes nothing.
    await box.fill('长'.repeat(2000));
    await expect.poll(() => chat.locator('.chat__count').innerText()).toBe('2000/2000');
    await box.press('End');
    await box.pressSequentially('多');
    expect([...(await box.inputValue())]).toHaveLength(2000);
    expect(await box.inputValue()).not.toContain('多');
  });
});
