/**
 * Embedded web pages in the browser: an iframe, its messages and its history.
 *
 * A page of another origin keeps that origin in the frame (the sandbox lets
 * it run as itself, which never gives it the app's origin), so the app can
 * tell who posted a message. A page of the app's own origin is sandboxed
 * without it and so posts as "null": such a page could otherwise reach the
 * app's storage.
 *
 * The frame's history: navigations inside an iframe add entries to the
 * window's joint session history, so `history.back()` of the window steps
 * back inside the frame while the frame's page is the newest entry, which it
 * is while the frame's screen is on top. A cross-origin frame's own history
 * cannot be read, so the depth is counted from its loads: a load that made
 * the window's history longer is a new page, one after our own goBack is a
 * step back, and any other (the browser's own Back button, which steps back
 * in the frame first) counts as a step back too.
 */
import type { WebFrame, WebFrames } from '../types';
import { safeWebAddress } from '../../shared/safeUrl';

const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

export interface FrameWindow {
  readonly document: Document;
  readonly history: Pick<History, 'back' | 'length'>;
  readonly location: Pick<Location, 'origin'>;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

export function createBrowserWebFrames(win: FrameWindow): WebFrames {
  return {
    create(): WebFrame {
      const iframe = win.document.createElement('iframe');
      iframe.setAttribute('referrerpolicy', 'no-referrer');
      iframe.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent;';
      const loadLs: (() => void)[] = [];
      const messageLs: ((origin: string, data: unknown) => void)[] = [];
      let depth = 0;
      let loads = 0;
      let historyLength = win.history.length;
      let backPending = false;

      iframe.addEventListener('load', () => {
        if (!iframe.getAttribute('src')) return;
        const length = win.history.length;
        if (loads > 0) {
          if (length > historyLength) depth++;
          else depth = Math.max(0, depth - 1);
        }
        backPending = false;
        historyLength = length;
        loads++;
        for (const l of [...loadLs]) l();
      });
      const onMessage = (e: MessageEvent) => {
        // Only what the frame's own page posts; other windows' messages are not this frame's.
        if (!iframe.contentWindow || e.source !== iframe.contentWindow) return;
        for (const l of [...messageLs]) l(e.origin, e.data);
      };
      win.addEventListener('message', onMessage);

      return {
        load(url) {
          const address = safeWebAddress(url);
          if (!address) return;
          iframe.setAttribute('sandbox', sameOrigin(address, win) ? SANDBOX : `${SANDBOX} allow-same-origin`);
          loads = 0;
          depth = 0;
          historyLength = win.history.length;
          iframe.setAttribute('src', address);
        },
        canGoBack: () => depth > 0 && !backPending,
        goBack() {
          if (depth === 0 || backPending) return;
          backPending = true;
          win.history.back();
        },
        onLoad: (l) => void loadLs.push(l),
        onMessage: (l) => void messageLs.push(l),
        post(data, targetOrigin) {
          iframe.contentWindow?.postMessage(data, targetOrigin);
        },
        attach(host) {
          if (host instanceof HTMLElement && iframe.parentElement !== host) host.appendChild(iframe);
        },
        destroy() {
          win.removeEventListener('message', onMessage);
          iframe.remove();
        },
      };
    },
  };
}

function sameOrigin(address: string, win: FrameWindow): boolean {
  try {
    return new URL(address).origin === win.location.origin;
  } catch {
    return true;
  }
}
