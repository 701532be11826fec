import { describe, expect, it } from 'vitest';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { flush, makeContext } from '../../../test/support/context';
import { createUpdatePrompt, progressText } from './updatePrompt';

const MB = 1024 * 1024;

describe('update prompt', () => {
  it.each([
    [10 * MB, 30 * MB, '下载进度:10.00M/30.00M'],
    [0, 0, '下载进度:0.00M/0.00M'],
    [1.5 * MB + 1234, 7.25 * MB, '下载进度:1.50M/7.25M'],
  ])('progress %i of %i bytes reads %s', (done, total, text) => {
    expect(progressText(done, total)).toBe(text);
  });

  it('no newer version opens nothing', async () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: '' } })) });
    const prompt = createUpdatePrompt(ctx, { forced: true, tabLayout: true });
    await prompt.update();
    expect(prompt.state.shown).toBe(false);
  });

  it('a newer version opens the popup; upgrading downloads with progress', async () => {
    const pkg = 'x'.repeat(3000);
    const ctx = makeContext({
      network: scripted((req: RecordedRequest) =>
        req.kind === 'download'
          ? { data: pkg }
          : { data: { code: 0, msg: '', data: { version: '1.3.0', note: '修复了一些问题', url: 'https://api.test/pkg/tavrin.apk' } } },
      ),
    });
    const prompt = createUpdatePrompt(ctx, { forced: true });
    await prompt.update();
    expect(prompt.state).toMatchObject({ shown: true, info: { version: '1.3.0', note: '修复了一些问题' }, downloadState: 0 });
    await prompt.upgrade();
    await flush();
    expect(prompt.state.downloadState).toBe(2);
    expect(prompt.state.downloaded).toBe(prompt.state.fileSize);
    expect(ctx.platform.requests.some((r) => r.kind === 'download' && r.url === 'https://api.test/pkg/tavrin.apk')).toBe(true);
    // No installer in this runtime: the package goes to the phone's browser.
    expect(ctx.platform.browserOpens).toEqual(['https://api.test/pkg/tavrin.apk']);
    // The package is in: even the forced prompt lets the user go on.
    expect(prompt.closable).toBe(true);
    prompt.close();
    expect(prompt.state.shown).toBe(false);
  });

  it('a failed download can be tried again', async () => {
    const ctx = makeContext({
      network: scripted((req) => {
        if (req.kind === 'download') throw new Error('reset');
        return { data: { code: 0, msg: '', data: { version: '1.3.0', note: '', url: 'https://api.test/p.apk' } } };
      }),
    });
    const prompt = createUpdatePrompt(ctx);
    await prompt.update();
    await prompt.upgrade();
    expect(prompt.state.downloadState).toBe(0);
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ icon: 'error' });
    prompt.close();
    expect(prompt.state.shown).toBe(false);
  });

  /** A prompt offering `url`, whose download waits for `release` and then answers `outcome`. */
  function gated(url: string, outcome: 'ok' | 'fail') {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const ctx = makeContext({
      network: scripted(async (req) => {
        if (req.kind !== 'download') return { data: { code: 0, msg: '', data: { version: '1.3.0', note: '', url } } };
        await gate;
        return outcome === 'ok' ? { data: 'pkg' } : { statusCode: 500, data: '' };
      }),
    });
    return { ctx, release: () => release() };
  }

  it.each([
    ['finished', 'ok', 2],
    ['failed', 'fail', 0],
  ] as const)('forced: closing is refused while the download runs, allowed once it has %s', async (_name, outcome, endState) => {
    const { ctx, release } = gated('https://api.test/p.apk', outcome);
    const prompt = createUpdatePrompt(ctx, { forced: true });
    await prompt.update();
    const running = prompt.upgrade();
    await flush();
    expect(prompt.state.downloadState).toBe(1);
    expect(prompt.closable).toBe(false);
    prompt.close();
    expect(prompt.state.shown).toBe(true);

    release();
    await running;
    expect(prompt.state.downloadState).toBe(endState);
    expect(prompt.closable).toBe(true);
    prompt.close();
    expect(prompt.state.shown).toBe(false);
  });

  it('not forced: closing works even while the download runs', async () => {
    const { ctx, release } = gated('https://api.test/p.apk', 'ok');
    const prompt = createUpdatePrompt(ctx);
    await prompt.update();
    const running = prompt.upgrade();
    await flush();
    prompt.close();
    expect(prompt.state.shown).toBe(false);
    release();
    await running;
  });

  it('a finished package put aside is offered afresh by the next check', async () => {
    const { ctx, release } = gated('https://api.test/p.apk', 'ok');
    const prompt = createUpdatePrompt(ctx, { forced: true });
    await prompt.update();
    release();
    await prompt.upgrade();
    prompt.close();
    await prompt.update();
    expect(prompt.state).toMatchObject({ shown: true, downloadState: 0 });
  });

  it('an installer that fails says so and lets the user try again', async () => {
    const { ctx, release } = gated('https://api.test/p.apk', 'ok');
    ctx.platform.native.installPackage = () => Promise.reject(new Error('bad package'));
    const prompt = createUpdatePrompt(ctx, { forced: true });
    await prompt.update();
    release();
    await prompt.upgrade();
    expect(prompt.state.downloadState).toBe(0);
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '安装失败，请稍后重试', icon: 'error' });
    expect(ctx.platform.browserOpens).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', '//evil.test/p.apk', 'file:///p.apk'])(
    'a package address %s is refused: nothing is downloaded or opened',
    async (url) => {
      const { ctx, release } = gated(url, 'ok');
      release();
      const prompt = createUpdatePrompt(ctx, { forced: true });
      await prompt.update();
      await prompt.upgrade();
      expect(ctx.platform.requests.some((r) => r.kind === 'download')).toBe(false);
      expect(ctx.platform.browserOpens).toEqual([]);
      expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '链接地址无效' });
      expect(prompt.state.downloadState).toBe(0);
      expect(prompt.closable).toBe(true);
    },
  );
});
