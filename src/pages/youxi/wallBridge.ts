/**
 * The app's end of the offer-wall bridge. The wall page (and the bridge
 * script it carries, hybrid/html/dysdk.js) posts each call as a message;
 * only a message whose sender origin is exactly the wall's (scheme, host and
 * port as the server's address names them) is answered, and every answer
 * and progress report is posted for that origin alone, so a page the wall
 * navigated to on another site, a look-alike host or an opaque ("null")
 * sender gets nothing.
 *
 * Downloads: one tracked download per address; asking again for an address
 * that is downloading does nothing, another address downloads alongside.
 * Progress goes to the page's onProgress as state 4 with each new whole
 * percentage, then state 8 at 100 when complete, and the system installer
 * is asked to install; once it has answered the address may be downloaded
 * again. A failed download is said in a toast and reported no further.
 */
import * as v from 'valibot';
import type { DownloadTask, Platform, WebFrame } from '../../platform/types';
import { packageFileName } from '../../platform/downloadName';
import { read, record } from '../../services/shape';
import { safeWebAddress } from '../../shared/safeUrl';

export const PROGRESS_DOWNLOADING = 4;
export const PROGRESS_COMPLETE = 8;
export const DOWNLOAD_FAILED = '下载失败';

type BridgePlatform = Pick<Platform, 'native' | 'device' | 'network' | 'ui' | 'getSystemInfo'>;

/** A call the wall page posts; `args` that are not a list read as none. */
const CallShape = record({
  dysdk: v.literal(1),
  kind: v.literal('call'),
  op: v.string(),
  id: v.pipe(v.number(), v.safeInteger()),
  args: v.optional(v.fallback(v.array(v.unknown()), []), []),
});

function readCall(data: unknown) {
  const call = read(CallShape, data);
  return call && { id: call.id, op: call.op, args: call.args };
}

const argText = (args: unknown[], i: number) => read(v.string(), args[i]) ?? '';

export interface WallBridge {
  /** A message the frame's page posted, with the sender origin the browser reported. */
  receive(origin: string, data: unknown): void;
  /** Addresses being downloaded. */
  downloading(): string[];
  dispose(): void;
}

export function createWallBridge(platform: BridgePlatform, frame: WebFrame, wallOrigin: string): WallBridge {
  const downloads = new Map<string, DownloadTask>();
  let disposed = false;
  const post = (data: unknown) => {
    if (!disposed) frame.post(data, wallOrigin);
  };
  const reply = (id: number, result?: number) => post({ dysdk: 1, kind: 'reply', id, result });
  const progress = (address: string, state: number, percent: number) => post({ dysdk: 1, kind: 'progress', args: [address, state, percent] });

  async function installed(packageName: string): Promise<number> {
    try {
      return (await platform.native.isAppInstalled(packageName)) ? 1 : 0;
    } catch {
      return 0;
    }
  }

  async function startApp(packageName: string): Promise<void> {
    if (platform.getSystemInfo().platform === 'ios') return;
    try {
      await platform.native.launchApp(packageName);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      await platform.ui.showModal({ title: '', content: `Open system default browser failed: ${message}`, showCancel: false });
    }
  }

  function openOutside(address: string): void {
    const safe = safeWebAddress(address);
    if (safe) platform.device.openBrowser(safe);
  }

  function download(address: string): void {
    const safe = safeWebAddress(address);
    if (!safe || downloads.has(safe)) return;
    const task = platform.network.download(safe, { fileName: packageFileName(safe) });
    downloads.set(safe, task);
    let last = 0;
    task.onProgress((p) => {
      const total = p.totalBytesExpectedToWrite;
      const percent = total > 0 ? Math.min(100, Math.floor((100 * p.totalBytesWritten) / total)) : 0;
      if (percent === last) return;
      last = percent;
      progress(safe, PROGRESS_DOWNLOADING, percent);
    });
    task.done.then(
      (file) => {
        progress(safe, PROGRESS_COMPLETE, 100);
        return platform.native.installPackage(file).then(
          () => downloads.delete(safe),
          () => downloads.delete(safe),
        );
      },
      () => {
        downloads.delete(safe);
        if (!disposed) platform.ui.showToast({ title: DOWNLOAD_FAILED });
      },
    );
  }

  return {
    receive(origin, data) {
      if (disposed || origin === 'null' || origin !== wallOrigin) return;
      const call = readCall(data);
      if (!call) return;
      const { id, op, args } = call;
      switch (op) {
        case 'checkAppInstalled':
          void installed(argText(args, 0)).then((n) => reply(id, n));
          return;
        case 'startApp':
          reply(id);
          void startApp(argText(args, 0));
          return;
        case 'openBrowser':
        case 'openSafari':
          openOutside(argText(args, 0));
          reply(id);
          return;
        case 'downloadAndInstall':
          download(argText(args, 0));
          reply(id);
          return;
        default:
          return;
      }
    },
    downloading: () => [...downloads.keys()],
    dispose() {
      disposed = true;
      for (const task of downloads.values()) task.abort();
      downloads.clear();
    },
  };
}
