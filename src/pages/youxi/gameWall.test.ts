/*
 * Exercises the game wall from two sides. The screen tests build a signed-in context on the memory
 * platform, let the screen fetch its address, then read what the frame, the requests and the
 * navigations recorded. The bridge tests send messages into that frame under chosen origins and
 * look at what was posted back. The download tests skip the screen and drive a bridge directly,
 * with a task whose progress and outcome the test decides. Nearly all the work under test runs in
 * promises nobody awaits, so a flush has to come between an action and the expectation about its
 * result.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type MemoryFrame, type Replier } from '../../../test/support/memoryPlatform';
import { PlatformError, type DownloadProgress, type DownloadTask } from '../../platform/types';
import { createGameWallScreen, deviceIdentifier } from './gameWall';
import { createWallBridge, DOWNLOAD_FAILED } from './wallBridge';

const WALL = 'http://127.0.0.1:8090/wall/?uid=2&ticket=abcdefghijklmnop';
const WALL_ORIGIN = 'http://127.0.0.1:8090';

/**
 * Answers the wall request with `address` and every other request with an empty success, so
 * unrelated calls do not fail a test.
 */
function wallServer(address = WALL): Replier {
  return (req) => {
    if (req.kind === 'post' && req.url.endsWith('v1/youxi/index')) return { data: { code: 0, msg: '', data: address } };
    return { data: { code: 0, msg: '', data: '' } };
  };
}

/**
 * The wall request is sent with `auth: 'required'`, so a uid and a token are stored before any
 * screen is built.
 */
function signedIn(system = {}, reply = wallServer()): TestContext {
  const ctx = makeContext({ network: scripted(reply), system, initial: '/pages/youxi/index' });
  ctx.store.set('uid', 2);
  ctx.store.set('token', 'tok');
  return ctx;
}

/**
 * Creating the screen starts the opening at once, so the install identifier is set first and the
 * context must be fully prepared by the caller. The opening waits for the device identifiers and
 * then for the server, hence the flushes before the frame is handed back. The screen creates its
 * frame synchronously, which makes it the first in the list.
 */
async function openWall(ctx = signedIn()) {
  ctx.platform.deviceIds.installId = 'install-1';
  const screen = createGameWallScreen(ctx);
  await flush();
  await flush();
  const frame = ctx.platform.frames[0] as MemoryFrame;
  return { ctx, screen, frame };
}

/**
 * Builds a message that passes the bridge's shape check: `dysdk` must be the number 1, `kind` must
 * be "call" and `id` a safe integer. Anything else would be dropped without a reply.
 */
const call = (id: number, op: string, ...args: unknown[]) => ({ dysdk: 1, kind: 'call', id, op, args });

describe('the game wall screen', () => {
  it('asks for the wall with the device identifier and shows the address it answers', async () => {
    const { ctx, screen, frame } = await openWall();
    const req = ctx.platform.requests.find((r) => r.kind === 'post' && r.url.endsWith('v1/youxi/index'));
    // The device UUID wins here although `openWall` also set an install identifier, which is used
    // only when the platform's own identifier is empty. The uid is stored as the number 2 but
    // travels as text.
    expect(req && req.kind === 'post' && req.data).toMatchObject({ type: 1, typename: 'memory-device-uuid', uid: '2', token: 'tok' });
    expect(frame.current()).toBe(WALL);
    expect(screen.state.shown).toBe(true);
    expect(ctx.platform.loading.history[0]).toEqual({ kind: 'show', title: '加载中' });
  });

  // Each row gives the system, the identifiers the device reports and the expected choice. The
  // platform picks one identifier, and only the install identifier can replace it when it is
  // empty. That is why the last row yields null despite its UUID "U": Android 30 looks at the OAID
  // alone. In the same way SDK 28 ignores the OAID "O".
  it.each([
    ['iOS: the advertising identifier', { platform: 'ios' }, { idfa: 'IDFA-1', oaid: '', uuid: 'U', installId: '' }, { type: 4, typename: 'IDFA-1' }],
    [
      'Android 29 and later: the OAID',
      { platform: 'android', sdkInt: 29 },
      { idfa: '', oaid: 'OAID-1', uuid: 'U', installId: '' },
      { type: 7, typename: 'OAID-1' },
    ],
    [
      'older Android: the device UUID',
      { platform: 'android', sdkInt: 28 },
      { idfa: '', oaid: 'O', uuid: 'UUID-1', installId: '' },
      { type: 1, typename: 'UUID-1' },
    ],
    ['a browser on iOS: the install identifier', { platform: 'ios' }, { idfa: '', oaid: '', uuid: '', installId: 'I-1' }, { type: 1, typename: 'I-1' }],
    [
      'a browser on Android: the install identifier',
      { platform: 'android', sdkInt: 0 },
      { idfa: '', oaid: '', uuid: '', installId: 'I-2' },
      { type: 1, typename: 'I-2' },
    ],
    ['nothing at all: no wall', { platform: 'android', sdkInt: 30 }, { idfa: '', oaid: '', uuid: 'U', installId: '' }, null],
  ])('%s', async (_what, system, ids, expected) => {
    const ctx = makeContext({ system });
    Object.assign(ctx.platform.deviceIds, ids);
    expect(await deviceIdentifier(ctx.platform)).toEqual(expected);
  });

  it('without an identifier asks nothing and leaves the two lines', async () => {
    // Unlike `openWall`, this sets no install identifier. On Android 30 the empty OAID then leaves
    // nothing to send, and the opening ends before its request.
    const ctx = signedIn({ platform: 'android', sdkInt: 30 });
    const screen = createGameWallScreen(ctx);
    await flush();
    expect(ctx.platform.requests).toHaveLength(0);
    expect(screen.state.shown).toBe(false);
    expect(screen.lines).toEqual(['正在加载中.....苹果官方没有以任何方式参与竞赛或抽奖', '当前不支持游戏，请下载APP使用']);
  });

  // The address check comes before the bridge is created and before the frame loads, so a refused
  // reply leaves both the history and `shown` as they were.
  it('an address that is not a web page is never loaded', async () => {
    const { frame, screen } = await openWall(signedIn({}, wallServer('javascript:alert(1)')));
    expect(frame.history).toEqual([]);
    expect(screen.state.shown).toBe(false);
  });

  it("back steps through the wall's own pages first, then leaves for the home tab", async () => {
    const { ctx, screen, frame } = await openWall();
    frame.navigate('http://127.0.0.1:8090/wall/more');
    frame.navigate('http://127.0.0.1:8090/wall/more?page=3');
    // Two navigations put two pages above the wall's first one, so two backs stay inside the frame
    // and the third leaves. `onBack` returns true in both cases, since the screen does the leaving
    // itself.
    expect(screen.onBack()).toBe(true);
    expect(frame.current()).toBe('http://127.0.0.1:8090/wall/more');
    expect(screen.onBack()).toBe(true);
    expect(frame.current()).toBe(WALL);
    expect(ctx.platform.navigations).toEqual([]);
    expect(screen.onBack()).toBe(true);
    // The move to the home tab is started without being awaited, so it is recorded only after a
    // flush.
    await flush();
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/home/home' });
    expect(frame.current()).toBe(WALL);
  });
});

describe('the bridge answers the wall and nobody else', () => {
  // Origins are compared as whole strings, with no normalising: a trailing slash or a left-out
  // port is enough to be ignored. The accepted row gets result 0 because the memory platform does
  // not report that package as installed.
  it.each([
    ['the exact origin', WALL_ORIGIN, true],
    ['a look-alike host', 'http://127.0.0.1.evil.example:8090', false],
    ['localhost for 127.0.0.1', 'http://localhost:8090', false],
    ['another port', 'http://127.0.0.1:8091', false],
    ['no port', 'http://127.0.0.1', false],
    ['another scheme', 'https://127.0.0.1:8090', false],
    ['an opaque sender', 'null', false],
    ['an origin with a trailing slash', `${WALL_ORIGIN}/`, false],
    ['the app itself', 'https://api.test', false],
  ])('%s', async (_what, origin, answered) => {
    const { frame } = await openWall();
    frame.send(origin, call(1, 'checkAppInstalled', 'com.demo.jump'));
    await flush();
    expect(frame.posted.length).toBe(answered ? 1 : 0);
    if (answered) expect(frame.posted[0]).toMatchObject({ targetOrigin: WALL_ORIGIN, data: { dysdk: 1, kind: 'reply', id: 1, result: 0 } });
  });

  it('a page of another origin the wall navigated to receives nothing, even what was meant for the wall', async () => {
    const { frame } = await openWall();
    frame.navigate('http://localhost:8090/wall/more');
    frame.send('http://localhost:8090', call(1, 'checkAppInstalled', 'x'));
    frame.send(WALL_ORIGIN, call(2, 'checkAppInstalled', 'x'));
    await flush();
    // The answer to the wall's own origin is posted for that origin, which the page shown is not.
    expect(frame.posted.map((p) => p.targetOrigin)).toEqual([WALL_ORIGIN]);
    // `posted` holds whatever the bridge sent, `delivered` only what the shown page could receive.
    // The call from localhost is dropped on arrival; the one under the wall's origin is answered,
    // but the page now shown has another origin, so the reply reaches nobody.
    expect(frame.delivered()).toEqual([]);
  });

  it('checkAppInstalled answers the number 1 or 0', async () => {
    const { ctx, frame } = await openWall();
    // The native call gives a boolean, and the bridge turns it into 1 or 0 for the page.
    ctx.platform.native.isAppInstalled = async (name) => name === 'com.demo.jump';
    frame.send(WALL_ORIGIN, call(1, 'checkAppInstalled', 'com.demo.jump'));
    frame.send(WALL_ORIGIN, call(2, 'checkAppInstalled', 'com.other'));
    await flush();
    expect(frame.delivered().map((d) => (d as { result: unknown }).result)).toEqual([1, 0]);
  });

  it('startApp launches on Android and says why it failed; on iOS it does nothing', async () => {
    const { ctx, frame } = await openWall();
    const launched: string[] = [];
    ctx.platform.native.launchApp = async (name) => {
      launched.push(name);
      // The error's message ends up after the fixed prefix in the modal, so "no such app" must
      // appear there word for word.
      throw new PlatformError('failed', 'no such app');
    };
    frame.send(WALL_ORIGIN, call(1, 'startApp', 'com.demo.jump'));
    await flush();
    expect(launched).toEqual(['com.demo.jump']);
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(['Open system default browser failed: no such app']);

    // The second wall pushes into the same `launched` list, so a length still at 1 shows that iOS
    // returned before reaching the native call.
    const ios = await openWall(signedIn({ platform: 'ios' }));
    ios.ctx.platform.native.launchApp = async (name) => void launched.push(name);
    ios.frame.send(WALL_ORIGIN, call(1, 'startApp', 'com.demo.jump'));
    await flush();
    expect(launched).toHaveLength(1);
  });

  // Both operations take the same path and differ only in name. A refused address is dropped
  // quietly: the page still gets its reply, but the system browser is not asked.
  it('openBrowser and openSafari open web addresses with the system, nothing else', async () => {
    const { ctx, frame } = await openWall();
    frame.send(WALL_ORIGIN, call(1, 'openBrowser', 'https://partner.example/dl'));
    frame.send(WALL_ORIGIN, call(2, 'openSafari', 'https://partner.example/jump'));
    frame.send(WALL_ORIGIN, call(3, 'openBrowser', 'javascript:alert(1)'));
    frame.send(WALL_ORIGIN, call(4, 'openSafari', 'file:///etc/passwd'));
    await flush();
    expect(ctx.platform.browserOpens).toEqual(['https://partner.example/dl', 'https://partner.example/jump']);
  });
});

/** A download the test drives: progress, completion, failure. */
class Download implements DownloadTask {
  listeners: ((p: DownloadProgress) => void)[] = [];
  /**
   * Both are filled in by the `done` initialiser below, whose executor runs during construction.
   * Keep them declared above it: with standard class fields, a bare declaration placed later would
   * reset them to undefined.
   */
  resolve!: (file: string) => void;
  reject!: (e: Error) => void;
  aborted = false;
  done = new Promise<string>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
  onProgress(l: (p: DownloadProgress) => void) {
    this.listeners.push(l);
  }
  /**
   * Only notes the request. `done` stays pending, so an aborted task does not run the bridge's
   * failure path by itself.
   */
  abort() {
    this.aborted = true;
  }
  /**
   * Still calls its listeners after an abort, which lets a test check that the bridge itself holds
   * back late progress.
   */
  progress(written: number, total: number) {
    for (const l of this.listeners) l({ totalBytesWritten: written, totalBytesExpectedToWrite: total });
  }
}

/**
 * Sets up a bridge without the screen, so no login or server reply is needed. The platform is a
 * copy with downloads and installs replaced, while its other parts are shared with `ctx`; toasts
 * can therefore be read from `ctx.platform`.
 */
function downloadBench() {
  const ctx = makeContext();
  const started: { url: string; fileName?: string; task: Download }[] = [];
  const installs: string[] = [];
  // Read anew at each install, so `setInstall` takes effect even after the bridge has been built.
  let installAnswer: () => Promise<void> = async () => undefined;
  const platform = {
    ...ctx.platform,
    network: {
      ...ctx.platform.network,
      download: (url: string, o?: { fileName?: string }) => {
        const task = new Download();
        started.push({ url, fileName: o?.fileName, task });
        return task;
      },
    },
    native: { ...ctx.platform.native, installPackage: (file: string) => (installs.push(file), installAnswer()) },
  };
  ctx.platform.webFrames.create();
  const frame = ctx.platform.frames[0] as MemoryFrame;
  // The frame must show the wall, or reports addressed to its origin would not be delivered and
  // `reports` would stay empty.
  frame.load(WALL);
  const bridge = createWallBridge(platform, frame, WALL_ORIGIN);
  const ask = (address: string) => bridge.receive(WALL_ORIGIN, call(9, 'downloadAndInstall', address, 'com.demo.jump'));
  // Keeps the progress arguments only; the plain reply to each `ask` is delivered too and would
  // otherwise mix in.
  const reports = () =>
    frame
      .delivered()
      .filter((d) => (d as { kind: string }).kind === 'progress')
      .map((d) => (d as { args: unknown[] }).args);
  return { ctx, bridge, started, installs, ask, reports, setInstall: (f: () => Promise<void>) => (installAnswer = f) };
}

describe('downloadAndInstall', () => {
  it('reports each new whole percentage as state 4, then 8 at 100, and installs the file under its name', async () => {
    const b = downloadBench();
    b.ask('https://g.example/pkg/app.apk?v=2');
    expect(b.started.map((s) => [s.url, s.fileName])).toEqual([['https://g.example/pkg/app.apk?v=2', 'v=2.apk']]);
    const task = b.started[0].task;
    // Percentages are rounded down and compared with the last one, which starts at 0. So 0 and 4
    // of 1000 both give 0 and are silent, 10 gives 1, 15 gives 1 again and is silent, 999 gives 99
    // and 1000 gives 100. State 8 comes from the task completing, not from the progress reaching
    // 100.
    task.progress(0, 1000);
    task.progress(4, 1000);
    task.progress(10, 1000);
    task.progress(15, 1000);
    task.progress(999, 1000);
    task.progress(1000, 1000);
    task.resolve('blob:file');
    await flush();
    const a = 'https://g.example/pkg/app.apk?v=2';
    expect(b.reports()).toEqual([
      [a, 4, 1],
      [a, 4, 99],
      [a, 4, 100],
      [a, 8, 100],
    ]);
    expect(b.installs).toEqual(['blob:file']);
  });

  it('asking twice for an address being downloaded starts one download; once installed it may start again', async () => {
    const b = downloadBench();
    let finish!: () => void;
    // Holds the installer open. `finish` gets its value only when the installer is called, that
    // is, after the download resolves and a flush has run.
    b.setInstall(() => new Promise<void>((r) => (finish = r)));
    b.ask('https://g.example/game?id=7');
    b.ask('https://g.example/game?id=7');
    expect(b.started).toHaveLength(1);
    expect(b.started[0].fileName).toBe('id=7.apk');
    b.ask('https://g.example/other.apk');
    expect(b.started).toHaveLength(2);
    b.started[0].task.resolve('blob:1');
    await flush();
    // The file has arrived but the installer has not answered, so the address still counts as
    // downloading and this request is ignored. The count goes to 3 only after `finish`.
    b.ask('https://g.example/game?id=7');
    expect(b.started).toHaveLength(2);
    finish();
    await flush();
    b.ask('https://g.example/game?id=7');
    expect(b.started).toHaveLength(3);
  });

  it('a failed download is said once and may be asked for again; a page that is no web address is refused', async () => {
    const b = downloadBench();
    b.ask('https://g.example/a.apk');
    b.started[0].task.reject(new PlatformError('failed', 'HTTP 404'));
    await flush();
    expect(b.ctx.platform.toasts.map((t) => t.title)).toEqual([DOWNLOAD_FAILED]);
    expect(b.reports()).toEqual([]);
    // The failure removed the address from the tracked downloads, so this starts a second task.
    // The two addresses after it are refused before any task is created.
    b.ask('https://g.example/a.apk');
    b.ask('file:///sdcard/x.apk');
    b.ask('javascript:1');
    expect(b.started.map((s) => s.url)).toEqual(['https://g.example/a.apk', 'https://g.example/a.apk']);
  });

  it('leaving the wall stops its downloads and reports nothing more', async () => {
    const b = downloadBench();
    b.ask('https://g.example/a.apk');
    b.bridge.dispose();
    // Without the disposal this would be reported as state 4 at 50 percent.
    b.started[0].task.progress(50, 100);
    expect(b.started[0].task.aborted).toBe(true);
    expect(b.reports()).toEqual([]);
  });
});
