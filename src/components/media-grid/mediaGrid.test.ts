import { describe, expect, it } from 'vitest';
import { makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { CHOOSE_IMAGE_FAILED, CHOOSE_VIDEO_FAILED, createMediaGrid, type MediaGridOptions } from './mediaGrid';

/** Uploads answer with an address made from the file's content; content "bad" is refused. */
function uploadServer() {
  let n = 0;
  return scripted(async (req: RecordedRequest) => {
    if (req.kind !== 'upload') return { data: { code: 0, msg: '', data: null } };
    const blob = await fetch(req.filePath).then((r) => r.text());
    if (blob === 'bad') return { data: JSON.stringify({ code: 201, msg: '只能上传png、jpg、gif、webp格式的图片' }) };
    return { data: JSON.stringify({ code: 0, msg: '', data: `https://api.test/uploads/${++n}-${blob}` }) };
  });
}

function setup(over: Partial<MediaGridOptions> = {}) {
  const ctx = makeContext({ network: uploadServer() });
  const grid = createMediaGrid(ctx, { mode: 'images', max: 3, uploadPath: 'v1/upload/comment', fileField: 'comment', formData: { name: 'comment' }, ...over });
  return { ctx, grid, files: (...names: string[]) => names.map((c) => ctx.platform.addFile(c, 'image/png')) };
}

const uploads = (ctx: TestContext) => ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'upload' } => r.kind === 'upload');

describe('media grid: pictures', () => {
  it('uploads every chosen picture at once, in order, through the given operation and field', async () => {
    const { ctx, grid, files } = setup();
    ctx.platform.answerChoosers(files('a', 'b'));
    await grid.chooseImages();
    expect(grid.state.images).toEqual(['https://api.test/uploads/1-a', 'https://api.test/uploads/2-b']);
    expect(uploads(ctx).map((u) => [u.url, u.name])).toEqual([
      ['https://api.test/api/v1/upload/comment', 'comment'],
      ['https://api.test/api/v1/upload/comment', 'comment'],
    ]);
    expect(ctx.platform.loading.history.filter((e) => e.kind === 'show').map((e) => e.kind === 'show' && e.title)).toEqual(['上传中', '上传中']);
    expect(grid.state.uploading).toBe(false);
  });

  it('a refused upload adds nothing, shows the refusal and the rest still arrive', async () => {
    const { ctx, grid, files } = setup();
    ctx.platform.answerChoosers(files('a', 'bad', 'c'));
    await grid.chooseImages();
    expect(grid.state.images).toEqual(['https://api.test/uploads/1-a', 'https://api.test/uploads/2-c']);
    expect(ctx.platform.toasts.map((t) => t.title)).toContain('只能上传png、jpg、gif、webp格式的图片');
  });

  it.each([
    [
      'a file that is no picture',
      (c: TestContext) => [c.platform.addFile('a', 'image/png'), c.platform.addFile('%PDF', 'application/pdf')],
      ['a'],
      '1个文件不是图片',
    ],
    [
      'more pictures than the grid holds',
      (c: TestContext) => ['a', 'b', 'c', 'd'].map((n) => c.platform.addFile(n, 'image/png')),
      ['a', 'b', 'c'],
      '最多只能添加3张图片，1张没有添加',
    ],
  ])('%s is left out and not uploaded, with one notice saying why', async (_name, pick, kept, notice) => {
    const { ctx, grid } = setup();
    ctx.platform.answerChoosers(pick(ctx));
    await grid.chooseImages();
    expect(grid.state.images.map((a) => a.replace(/^.*-/, ''))).toEqual(kept);
    expect(uploads(ctx)).toHaveLength(kept.length);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual([notice]);
  });

  it('a chooser that does not report success shows "选择图片失败" and uploads nothing', async () => {
    const { ctx, grid } = setup();
    ctx.platform.answerChoosers('cancel');
    await grid.chooseImages();
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: CHOOSE_IMAGE_FAILED });
    expect(uploads(ctx)).toHaveLength(0);
  });

  it('never holds more than max: the chooser is asked for the room left, and the add tile goes at max', async () => {
    const { ctx, grid, files } = setup({ max: 3 });
    ctx.platform.answerChoosers(files('a', 'b'));
    await grid.chooseImages();
    expect(grid.state.canAdd).toBe(true);
    // A chooser that hands back more than asked for still fills only the room left.
    const picks: number[] = [];
    const choose = ctx.platform.media.chooseImage.bind(ctx.platform.media);
    ctx.platform.media.chooseImage = async (o) => {
      picks.push(o.count);
      return files('c', 'd', 'e');
    };
    await grid.chooseImages();
    ctx.platform.media.chooseImage = choose;
    expect(picks).toEqual([1]);
    expect(grid.state.images).toHaveLength(3);
    expect(uploads(ctx)).toHaveLength(3);
    expect(grid.state.canAdd).toBe(false);
    await grid.chooseImages();
    expect(uploads(ctx)).toHaveLength(3);
    expect(ctx.platform.toasts.at(-1)?.title).toBe('最多只能添加3张图片');
  });

  it('removes a picture only after "确定要删除吗？" is confirmed', async () => {
    const { ctx, grid, files } = setup();
    ctx.platform.answerChoosers(files('a', 'b'));
    await grid.chooseImages();
    ctx.platform.answerModals(false, true);
    await grid.removeImage(0);
    expect(grid.state.images).toHaveLength(2);
    await grid.removeImage(0);
    expect(grid.state.images).toEqual(['https://api.test/uploads/2-b']);
    expect(ctx.platform.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '确定要删除吗？'],
      ['提示', '确定要删除吗？'],
    ]);
  });

  it('previews all pictures at the one tapped', async () => {
    const { ctx, grid, files } = setup();
    ctx.platform.answerChoosers(files('a', 'b', 'c'));
    await grid.chooseImages();
    grid.preview(1);
    expect(ctx.platform.previews).toEqual([{ urls: grid.state.images, current: 1, indicator: true }]);
  });

  it('clear empties the grid', async () => {
    const { ctx, grid, files } = setup();
    ctx.platform.answerChoosers(files('a'));
    await grid.chooseImages();
    grid.clear();
    expect(grid.state.images).toEqual([]);
    expect(grid.state.canAdd).toBe(true);
  });
});

describe('media grid: pictures or one video', () => {
  const both = () => setup({ mode: 'both', max: 9, uploadPath: 'v1/upload/shequ', fileField: 'shequ', title: '图片视频' });

  it('with nothing chosen the add tile asks "图片" or "视频"; the heading follows the choice', async () => {
    const { ctx, grid } = both();
    expect(grid.state.title).toBe('图片视频');
    ctx.platform.answerActionSheets(1);
    ctx.platform.answerChoosers([ctx.platform.addFile('mp4', 'video/mp4')]);
    await grid.add();
    expect(ctx.platform.actionSheets).toEqual([['图片', '视频']]);
    expect(uploads(ctx).map((u) => [u.url, u.name])).toEqual([['https://api.test/api/v1/upload/video', 'video']]);
    expect(grid.state.video).toBe('https://api.test/uploads/1-mp4');
    expect(grid.state.images).toEqual([]);
    expect(grid.state).toMatchObject({ title: '视频', mode: 'video', canAdd: false });
  });

  it('a video excludes pictures until it is deleted, then either may be chosen again', async () => {
    const { ctx, grid, files } = both();
    ctx.platform.answerChoosers([ctx.platform.addFile('mp4', 'video/mp4')]);
    await grid.chooseVideo();
    ctx.platform.answerChoosers(files('a'));
    await grid.chooseImages();
    expect(grid.state.images).toEqual([]);
    ctx.platform.answerModals(true);
    await grid.removeVideo();
    expect(grid.state).toMatchObject({ video: '', mode: 'both', canAdd: true, title: '图片视频' });
    ctx.platform.answerChoosers(files('b'));
    await grid.add();
    // No sheet this time either: answered with "cancel" it would have stopped here.
    expect(ctx.platform.actionSheets).toHaveLength(1);
  });

  it('after a picture the add tile offers pictures only', async () => {
    const { ctx, grid, files } = both();
    ctx.platform.answerChoosers(files('a'));
    await grid.chooseImages();
    expect(grid.state).toMatchObject({ mode: 'images', title: '图片' });
    ctx.platform.answerChoosers(files('b'));
    await grid.add();
    expect(ctx.platform.actionSheets).toHaveLength(0);
    expect(grid.state.images).toHaveLength(2);
    ctx.platform.answerChoosers([ctx.platform.addFile('mp4', 'video/mp4')]);
    await grid.chooseVideo();
    expect(grid.state.video).toBe('');
  });

  it('a video chooser that fails shows "选择视频失败"; a refused video upload adds nothing', async () => {
    const { ctx, grid } = both();
    ctx.platform.answerChoosers('cancel');
    await grid.chooseVideo();
    expect(ctx.platform.toasts.at(-1)?.title).toBe(CHOOSE_VIDEO_FAILED);
    ctx.platform.answerChoosers([ctx.platform.addFile('bad', 'video/mp4')]);
    await grid.chooseVideo();
    expect(grid.state.video).toBe('');
    expect(grid.state.mode).toBe('both');
  });

  it('the full-screen player opens only over a video and closes', async () => {
    const { ctx, grid } = both();
    grid.openVideo();
    expect(grid.state.videoOpen).toBe(false);
    ctx.platform.answerChoosers([ctx.platform.addFile('mp4', 'video/mp4')]);
    await grid.chooseVideo();
    grid.openVideo();
    expect(grid.state.videoOpen).toBe(true);
    grid.closeVideo();
    expect(grid.state.videoOpen).toBe(false);
  });
});
