/*
 * Takes the circle form through a whole creation against a started test server: choosing and
 * cropping a picture, uploading it, one refused submit and one accepted. The results are checked
 * in the recorded requests, the form's state, the server's `circles` table and the last
 * navigation. The steps build on each other, since the logo from the upload is the one the created
 * circle must carry.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../../test/support/context';
import { DEMO, startTestServer, type TestServer } from '../../../../test/support/server';
import { createCircleFormScreen } from './addcircle';

/**
 * The same bytes serve as the chosen file and as the cropped result.
 */
const PNG = Uint8Array.from(
  Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082', 'hex'),
);
describe('the circle form against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('crops and uploads the picture to "v1/upload/circlelogo", creates the circle with it, and opens it', async () => {
    const me = await server.signIn('13800000011', DEMO.password);
    const ctx = makeContext({ server, initial: '/pages/user/circle/addcircle' });
    ctx.store.set('uid', String(me.uid));
    ctx.store.set('token', me.token);
    ctx.store.set('userInfo', { id: me.uid, status: 0 });
    const form = createCircleFormScreen(ctx, {});
    // The answer is queued before `choose()` runs, so the chooser finds a file waiting.
    ctx.platform.answerChoosers([ctx.platform.addFile(PNG, 'image/png')]);
    // Not awaited yet: choosing finishes only after the cropper has been given its result below,
    // so awaiting it here would block the test.
    const choosing = form.picture.choose();
    await vi.waitFor(() => expect(form.picture.cropper.state.shown).toBe(true));
    expect(form.picture.cropper.state).toMatchObject({ selectRpx: 400, exportSize: 200 });
    expect(form.picture.cropper.beginExport()).toBe(true);
    form.picture.cropper.finish(new Blob([PNG], { type: 'image/png' }));
    await choosing;
    expect(ctx.platform.requests.find((r) => r.kind === 'upload')).toMatchObject({ url: server.apiBase + 'v1/upload/circlelogo', name: 'circlelogo' });
    // The logo is the address the server gave the upload, not the name of the chosen file.
    expect(form.picture.state.logo).toMatch(/uploads\/[0-9a-f]{32}\.png$/);

    form.setName('表单建的圈');
    form.setContent('从表单建出来的圈子。');
    // Index 3 is `PAID_JOIN`; with another joining rule the price would be sent empty and 'abc'
    // would never reach the server.
    form.pick('join_status', 3);
    form.setPrice('abc');
    // `submit` catches the refusal, so this resolves normally and the toast has to be checked
    // instead.
    await form.submit();
    // The server names the field it refuses; the form stays as typed and nothing is stored.
    await vi.waitFor(() => expect(ctx.platform.toasts.at(-1)?.title).toContain('付费金额'));
    expect(form.state.name).toBe('表单建的圈');
    expect(await server.sql.get("SELECT id FROM circles WHERE name = '表单建的圈'")).toBeUndefined();
    form.setPrice('3');
    await form.submit();
    const row = await server.sql.get<{ id: number; logo: string; pay_price: string; is_pay: number }>(
      "SELECT id, logo, pay_price, is_pay FROM circles WHERE name = '表单建的圈'",
    );
    // The typed '3' is stored as '3.00', and `is_pay` 1 follows from the joining rule alone.
    expect(row).toMatchObject({ logo: form.picture.state.logo, pay_price: '3.00', is_pay: 1 });
    // The id the server returned opens the new circle, and the redirect replaces the form.
    expect(ctx.platform.navigations.at(-1)).toMatchObject({ kind: 'redirectTo', url: expect.stringContaining(`circle_id=${row!.id}`) });
  });
});
