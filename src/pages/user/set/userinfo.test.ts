import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext } from '../../../../test/support/context';
import { DEMO, startTestServer, type TestServer } from '../../../../test/support/server';
import { BIRTHDAY_MAX, BIRTHDAY_MIN, createUserinfoScreen } from './userinfo';

const PNG = Uint8Array.from(
  Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082', 'hex'),
);
const NOW = new Date(2024, 2, 9, 10, 0, 0).getTime();

describe('profile editor against the server', () => {
  let server: TestServer;
  let other: Awaited<ReturnType<TestServer['signIn']>>;
  beforeAll(async () => {
    server = await startTestServer();
    other = await server.signIn(DEMO.other, DEMO.password);
  });
  afterAll(() => server.close());

  function open() {
    const ctx = makeContext({ server, initial: '/pages/user/set/userinfo' });
    ctx.store.set('uid', other.uid);
    ctx.store.set('token', other.token);
    const screen = createUserinfoScreen(ctx, {}, () => NOW);
    return { ctx, screen };
  }
  const loaded = async (screen: ReturnType<typeof open>['screen']) => vi.waitFor(() => expect(screen.state.show_name).not.toBe(''));

  it('fills the fields from the profile; without a birthday it shows the last selectable day when today is past it', async () => {
    const { ctx, screen } = open();
    expect(screen.state.birthday).toBe('2022-09-01');
    await loaded(screen);
    expect(screen.state).toMatchObject({ uid: String(other.uid), show_name: '山野老周', sex: 1, autograph: '周末徒步，平日写代码', birthday: '2022-09-01' });
    expect(screen.sexText).toBe('男');
    expect(screen.avatar).toBe(server.apiBase + 'static/img/avatar/a02.png');
    const [req] = ctx.platform.requests;
    expect(req).toMatchObject({ kind: 'post', url: `${server.apiBase}v1/user/${other.uid}/field` });
    expect(req!.kind === 'post' && req!.data.field).toBe('head_img,sex,show_name,birthday,autograph');
    expect(ctx.platform.loading.history[0]).toEqual({ kind: 'show', title: '加载中' });
  });

  it('edits every field with a cropped avatar and saves them all', async () => {
    const { ctx, screen } = open();
    await loaded(screen);
    const chosen = ctx.platform.addFile(PNG, 'image/png');
    ctx.platform.answerChoosers([chosen]);
    const changing = screen.changeAvatar();
    await vi.waitFor(() => expect(screen.cropper.state.shown).toBe(true));
    expect(screen.cropper.state).toMatchObject({ src: chosen.path, selectRpx: 400, exportSize: 200 });
    // The view exports the square; here the exported picture is the test PNG.
    expect(screen.cropper.beginExport()).toBe(true);
    screen.cropper.finish(new Blob([PNG], { type: 'image/png' }));
    await changing;
    expect(screen.cropper.state.shown).toBe(false);
    expect(screen.state.head_img).toMatch(new RegExp(`^${server.url}uploads/[0-9a-f]{32}\\.png$`));
    const upload = ctx.platform.requests.find((r) => r.kind === 'upload');
    expect(upload).toMatchObject({ url: server.apiBase + 'v1/upload/images', name: 'images' });
    expect(ctx.platform.loading.history).toContainEqual({ kind: 'show', title: '上传中' });

    screen.setName('老周改名了');
    screen.pickSex(2);
    screen.pickBirthday('1991-07-15');
    screen.setAutograph('新的简介');
    await screen.save();
    expect(ctx.platform.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    expect(ctx.platform.loading.history).toContainEqual({ kind: 'show', title: '提交中' });
    const read = await server.post(`v1/user/${other.uid}/field`, { field: 'head_img,sex,show_name,birthday,autograph' }, { auth: other });
    expect(read.data).toEqual({ head_img: screen.state.head_img, sex: 2, show_name: '老周改名了', birthday: '1991-07-15', autograph: '新的简介' });
    // The stored user record is left for the me tab to refresh.
    expect(ctx.platform.storageMap.has('userInfo')).toBe(false);
  });

  it('a refused save shows the server reason and keeps what the user typed', async () => {
    const { ctx, screen } = open();
    await loaded(screen);
    screen.setName('名'.repeat(21));
    await screen.save();
    expect(screen.state.saving).toBe(false);
    expect(ctx.platform.toasts).toEqual([{ title: '昵称最多20个字', icon: 'error' }]);
    expect(screen.state.show_name).toBe('名'.repeat(21));
  });

  it('a cancelled choice or crop uploads nothing and a failed upload keeps the previous avatar', async () => {
    const { ctx, screen } = open();
    await loaded(screen);
    const before = screen.state.head_img;
    ctx.platform.answerChoosers('cancel');
    await screen.changeAvatar();

    ctx.platform.answerChoosers([ctx.platform.addFile(PNG, 'image/png')]);
    const cancelled = screen.changeAvatar();
    await vi.waitFor(() => expect(screen.cropper.state.shown).toBe(true));
    screen.cropper.cancel();
    await cancelled;
    expect(ctx.platform.requests.filter((r) => r.kind === 'upload')).toHaveLength(0);

    ctx.platform.answerChoosers([ctx.platform.addFile(PNG, 'image/png')]);
    const failing = screen.changeAvatar();
    await vi.waitFor(() => expect(screen.cropper.state.shown).toBe(true));
    screen.cropper.finish(new Blob(['not a picture'], { type: 'text/plain' }));
    await failing;
    expect(ctx.platform.toasts).toEqual([{ title: '只能上传png、jpg、gif、webp格式的图片', icon: 'error' }]);
    expect(screen.state.head_img).toBe(before);
    expect(screen.state.uploading).toBe(false);
  });
});

describe('profile editor fields', () => {
  it('caps the signature at 200 characters and ignores a picker answer out of range', async () => {
    const ctx = makeContext({ initial: '/pages/user/set/userinfo', network: { transport: 'scripted', reply: () => new Promise(() => undefined) } });
    const screen = createUserinfoScreen(ctx);
    screen.setAutograph('😀'.repeat(201));
    expect([...screen.state.autograph]).toHaveLength(200);
    screen.pickSex(2);
    screen.pickSex(5);
    expect(screen.state.sex).toBe(2);
    screen.openDatePicker();
    screen.pickBirthday('not a date');
    expect(screen.state.datePicker).toBe(false);
    expect(screen.state.birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await flush();
  });
});

describe('profile editor birthday', () => {
  /** A screen whose profile read answers `birthday` and whose save is recorded. */
  function withProfile(birthday: string, now: number) {
    const ctx = makeContext({
      initial: '/pages/user/set/userinfo',
      network: {
        transport: 'scripted',
        reply: (req) =>
          req.url.endsWith('/field')
            ? { data: { code: 0, msg: '', data: { head_img: '', sex: 0, show_name: '甲', birthday, autograph: '' } } }
            : { data: { code: 0, msg: '', data: '' } },
      },
    });
    ctx.store.set('uid', 5);
    ctx.store.set('token', 't');
    return { ctx, screen: createUserinfoScreen(ctx, {}, () => now) };
  }
  const sent = (ctx: ReturnType<typeof makeContext>) => {
    const req = ctx.platform.requests.find((r) => r.url.endsWith('/save'));
    return req?.kind === 'post' ? req.data.birthday : undefined;
  };

  it.each([
    ['no birthday, today past the range', '', new Date(2024, 2, 9).getTime(), BIRTHDAY_MAX],
    ['no birthday, today inside the range', '', new Date(2001, 4, 6).getTime(), '2001-05-06'],
    ['no birthday, a clock before the range', '', new Date(1920, 0, 1).getTime(), BIRTHDAY_MIN],
    ['a stored birthday', '1991-07-15', new Date(2024, 2, 9).getTime(), '1991-07-15'],
    ['a stored birthday after the range', '2023-05-01', new Date(2024, 2, 9).getTime(), BIRTHDAY_MAX],
    ['a stored birthday before the range', '1900-01-01', new Date(2024, 2, 9).getTime(), BIRTHDAY_MIN],
    ['a stored text that is not a day', '1991-02-30', new Date(2024, 2, 9).getTime(), BIRTHDAY_MAX],
  ])('%s: shows and saves a day inside the range', async (_name, stored, now, expected) => {
    const { ctx, screen } = withProfile(stored, now);
    await vi.waitFor(() => expect(screen.state.show_name).toBe('甲'));
    expect(screen.state.birthday).toBe(expected);
    await screen.save();
    expect(sent(ctx)).toBe(expected);
  });

  it.each([
    ['2030-01-01', BIRTHDAY_MAX],
    ['1929-12-31', BIRTHDAY_MIN],
    ['2000-02-29', '2000-02-29'],
    ['1999-02-29', '1995-06-15'],
    ['2000-13-01', '1995-06-15'],
  ])('a picked %s becomes %s', async (picked, expected) => {
    const { ctx, screen } = withProfile('1995-06-15', new Date(2024, 2, 9).getTime());
    await vi.waitFor(() => expect(screen.state.birthday).toBe('1995-06-15'));
    screen.pickBirthday(picked);
    expect(screen.state.birthday).toBe(expected);
    await screen.save();
    expect(sent(ctx)).toBe(expected);
  });
});
