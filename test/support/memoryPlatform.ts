/**
 * The platform in memory, for model tests. It behaves like the browser
 * platform where behaviour matters (page stack rules, stored values keeping
 * their types, socket and request life cycles) and records everything the
 * app asked of it so tests can assert on behaviour.
 *
 * Timers are the test's own: time-outs use the global setTimeout at call
 * time, so vi.useFakeTimers() drives them.
 */
import { constants, createHash, publicEncrypt } from 'node:crypto';
import {
  PlatformError,
  type AudioPlayer,
  type Badges,
  type ChosenFile,
  type DownloadProgress,
  type HttpRequest,
  type HttpResponse,
  type ImageInfo,
  type KeyValueStore,
  type ModalOptions,
  type ModalResult,
  type Network,
  type PageEntry,
  type PageStack,
  type Platform,
  type Query,
  type SecureStore,
  type SocketHandle,
  type Sockets,
  type SystemInfo,
  type ToastOptions,
  type UploadRequest,
  type AdCreative,
  type AdPlace,
  type AdEnd,
  type RewardedVideo,
  type QrCodeDrawing,
  type RichEditor,
  type RichEditorOptions,
  type WebFrame,
} from '../../src/platform/types';
import { createBadges } from '../../src/platform/web/badges';
import { registerFile, releaseFile } from '../../src/platform/web/files';
import { createLifecycle } from '../../src/platform/web/lifecycle';
import { createBrowserNative } from '../../src/platform/web/native';
import { createMemoryPayment, type MemoryPayment } from './memoryPayment';
import { createNetwork, DEFAULT_TIMEOUT } from '../../src/platform/web/network';
import { PageStackModel, parseUrl, type RouteDef } from '../../src/platform/web/pageStack';
import { normalizePem } from '../../src/platform/web/pem';
import { isSafeFileName } from '../../src/platform/downloadName';

// ---------------------------------------------------------------- embedded web pages

/**
 * An embedded web view in memory: a history of addresses, and what the app
 * posted to the page shown. The test side navigates as the page would,
 * goes back as the system would, and posts messages as a page of a given
 * origin.
 */
export class MemoryFrame implements WebFrame {
  history: string[] = [];
  index = -1;
  readonly posted: { data: unknown; targetOrigin: string; shownOrigin: string }[] = [];
  attachedTo: unknown = null;
  destroyed = false;
  private readonly loadLs: (() => void)[] = [];
  private readonly messageLs: ((origin: string, data: unknown) => void)[] = [];

  // app side
  load(url: string): void {
    this.navigate(url);
  }
  canGoBack(): boolean {
    return this.index > 0;
  }
  goBack(): void {
    if (this.index <= 0) return;
    this.index--;
    this.loaded();
  }
  onLoad(l: () => void): void {
    this.loadLs.push(l);
  }
  onMessage(l: (origin: string, data: unknown) => void): void {
    this.messageLs.push(l);
  }
  post(data: unknown, targetOrigin: string): void {
    this.posted.push({ data: copy(data), targetOrigin, shownOrigin: originOfAddress(this.current()) });
  }
  attach(host: unknown): void {
    this.attachedTo = host;
  }
  destroy(): void {
    this.destroyed = true;
  }

  // test side
  /** The address shown, '' before the first. */
  current(): string {
    return this.history[this.index] ?? '';
  }
  /** The page shown moves to `url` (a link followed inside the frame). */
  navigate(url: string): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index++;
    this.loaded();
  }
  /** A page posts a message; the browser reports `origin` as its sender. */
  send(origin: string, data: unknown): void {
    for (const l of [...this.messageLs]) l(origin, copy(data));
  }
  /** What reached the page: posts whose target origin was the shown page's origin. */
  delivered(): unknown[] {
    return this.posted.filter((p) => p.targetOrigin === p.shownOrigin).map((p) => p.data);
  }
  private loaded(): void {
    for (const l of [...this.loadLs]) l();
  }
}

function originOfAddress(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

// ---------------------------------------------------------------- network

export type RecordedRequest =
  | { kind: 'post'; url: string; data: Record<string, unknown>; header: Record<string, string>; timeout: number }
  | { kind: 'upload'; url: string; filePath: string; name: string; formData: Record<string, string>; timeout: number }
  | { kind: 'download'; url: string; fileName?: string };

export interface ScriptedReply {
  /** Default 200. */
  statusCode?: number;
  /** The reply body: handed over as is for posts, as text for uploads and downloads. */
  data: unknown;
}

/**
 * Answers a request. Throwing (or rejecting) is a transport failure; a
 * promise that never settles runs into the request's time-out.
 */
export type Replier = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export type MemoryNetwork = { transport: 'real'; fetch?: typeof fetch } | { transport: 'scripted'; reply: Replier };

/** Requests go out for real (loopback server, say), encoded like the browser's. */
export function realNetwork(fetchImpl?: typeof fetch): MemoryNetwork {
  return { transport: 'real', fetch: fetchImpl };
}

/** Requests are answered by `reply` instead of a server. */
export function scripted(reply: Replier): MemoryNetwork {
  return { transport: 'scripted', reply };
}

const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

function withTimeout<T>(timeout: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PlatformError('timeout', `no reply within ${timeout} ms`)), timeout);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof PlatformError ? e : new PlatformError('failed', e instanceof Error ? e.message : String(e)));
      },
    );
  });
}

const asText = (data: unknown) => (typeof data === 'string' ? data : JSON.stringify(data));

function scriptedNetwork(reply: Replier): Network {
  const answer = (req: RecordedRequest) => Promise.resolve().then(() => reply(req));
  return {
    post(req) {
      const rec = recordOf(req);
      return withTimeout(
        rec.timeout,
        answer(rec).then((r): HttpResponse => ({ statusCode: r.statusCode ?? 200, data: copy(r.data) })),
      );
    },
    upload(req) {
      const rec = recordOf(req);
      return withTimeout(
        rec.timeout,
        answer(rec).then((r) => ({ statusCode: r.statusCode ?? 200, data: asText(r.data) })),
      );
    },
    download(url, options = {}) {
      const listeners: ((p: DownloadProgress) => void)[] = [];
      let aborted = false;
      const { fileName } = options;
      const done = answer({ kind: 'download', url, fileName }).then((r) => {
        if (aborted) throw new PlatformError('cancelled');
        if (fileName !== undefined && !isSafeFileName(fileName)) throw new PlatformError('failed', `unsafe file name ${fileName}`);
        const status = r.statusCode ?? 200;
        if (status < 200 || status >= 300) throw new PlatformError('failed', `download answered ${status}`);
        const blob = new Blob([asText(r.data)]);
        for (const l of listeners) l({ totalBytesWritten: blob.size, totalBytesExpectedToWrite: blob.size });
        return registerFile(blob);
      });
      return {
        onProgress: (l) => void listeners.push(l),
        done,
        abort: () => {
          aborted = true;
        },
      };
    },
  };
}

function recordOf(req: HttpRequest): RecordedRequest & { kind: 'post' };
function recordOf(req: UploadRequest): RecordedRequest & { kind: 'upload' };
function recordOf(req: HttpRequest | UploadRequest): RecordedRequest {
  if ('filePath' in req) {
    return {
      kind: 'upload',
      url: req.url,
      filePath: req.filePath,
      name: req.name,
      formData: { ...req.formData },
      timeout: req.timeout ?? DEFAULT_TIMEOUT,
    };
  }
  return { kind: 'post', url: req.url, data: copy(req.data), header: { ...req.header }, timeout: req.timeout ?? DEFAULT_TIMEOUT };
}

/** Records every request, then hands it to the transport. */
function recordingNetwork(inner: Network, requests: RecordedRequest[]): Network {
  return {
    post(req) {
      requests.push(recordOf(req));
      return inner.post(req);
    },
    upload(req) {
      requests.push(recordOf(req));
      return inner.upload(req);
    },
    download(url, options) {
      requests.push({ kind: 'download', url, ...(options?.fileName !== undefined ? { fileName: options.fileName } : {}) });
      return inner.download(url, options);
    },
  };
}

// ---------------------------------------------------------------- sockets

type SocketState = 'connecting' | 'open' | 'closed';

/**
 * One connection the app made. The app side is the SocketHandle; the test
 * side opens it, delivers frames, closes or fails it and reads what was sent.
 */
export class FakeSocket implements SocketHandle {
  readonly sent: string[] = [];
  state: SocketState = 'connecting';
  /** True when the app closed the connection itself. */
  closedByApp = false;
  private readonly openLs: (() => void)[] = [];
  private readonly messageLs: ((text: string) => void)[] = [];
  private readonly closeLs: (() => void)[] = [];
  private readonly errorLs: (() => void)[] = [];
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    readonly url: string,
    timeout: number,
  ) {
    this.timer = setTimeout(() => {
      if (this.state !== 'connecting') return;
      this.fail();
    }, timeout);
  }

  // app side
  async send(text: string): Promise<void> {
    if (this.state !== 'open') throw new PlatformError('failed', 'socket is not open');
    this.sent.push(text);
  }
  close(): void {
    if (this.state === 'closed') return;
    this.closedByApp = true;
    this.end();
  }
  onOpen(l: () => void): void {
    this.openLs.push(l);
  }
  onMessage(l: (text: string) => void): void {
    this.messageLs.push(l);
  }
  onClose(l: () => void): void {
    this.closeLs.push(l);
  }
  onError(l: () => void): void {
    this.errorLs.push(l);
  }

  // test side
  open(): void {
    if (this.state !== 'connecting') throw new Error(`cannot open a socket that is ${this.state}`);
    clearTimeout(this.timer);
    this.state = 'open';
    for (const l of [...this.openLs]) l();
  }
  receive(text: string): void {
    if (this.state !== 'open') throw new Error(`cannot receive on a socket that is ${this.state}`);
    for (const l of [...this.messageLs]) l(text);
  }
  /** The server closes the connection. */
  serverClose(): void {
    if (this.state !== 'closed') this.end();
  }
  /** The connection fails: an error, then the close. */
  fail(): void {
    if (this.state === 'closed') return;
    for (const l of [...this.errorLs]) l();
    this.end();
  }
  /** The frames the app sent, parsed as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }

  private end(): void {
    clearTimeout(this.timer);
    this.state = 'closed';
    for (const l of [...this.closeLs]) l();
  }
}

export interface MemorySockets extends Sockets {
  connect(url: string, timeout?: number): FakeSocket;
  readonly connections: FakeSocket[];
  /** The most recent connection. */
  last(): FakeSocket | undefined;
}

// ---------------------------------------------------------------- rich-text editor

const escapeText = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (t: string) => escapeText(t).replace(/"/g, '&quot;');

/**
 * An editor in memory that writes HTML the way the browser's does: typed
 * text escaped, one paragraph per typed line, pictures and links as
 * elements. The test side types, replaces the text, and reads the HTML.
 */
export class MemoryEditor implements RichEditor {
  private blocks: string[] = [];
  destroyed = false;
  focused = 0;
  constructor(readonly options: RichEditorOptions) {}

  // app side
  html(): string {
    return this.blocks.length ? this.blocks.join('') : '<p></p>';
  }
  insertImage(src: string): void {
    this.blocks.push(`<img src="${escapeAttr(src)}">`);
    this.changed();
  }
  insertLink(url: string, text: string): void {
    if (!/^https?:\/\//i.test(url)) return;
    this.blocks.push(`<p><a href="${escapeAttr(url)}" rel="noopener noreferrer">${escapeText(text || url)}</a></p>`);
    this.changed();
  }
  focus(): void {
    this.focused++;
  }
  destroy(): void {
    this.destroyed = true;
  }

  // test side
  /** The user types a new paragraph. */
  type(text: string): void {
    this.blocks.push(`<p>${escapeText(text)}</p>`);
    this.changed();
  }
  /** HTML arrives as elements, the way pasted rich text can. */
  paste(html: string): void {
    this.blocks.push(html);
    this.changed();
  }
  /** The user selects everything and types `text` over it. */
  replaceText(text: string): void {
    this.blocks = text ? [`<p>${escapeText(text)}</p>`] : [];
    this.changed();
  }
  private changed(): void {
    if (!this.destroyed) this.options.onChange(this.html());
  }
}

// ---------------------------------------------------------------- the platform

export type Navigation = { kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'; url: string } | { kind: 'navigateBack'; delta: number };

export type LoadingEvent = { kind: 'show'; title: string } | { kind: 'hide' };

export interface MemoryPlatformOptions {
  routes: RouteDef[];
  /** The first page's address; default the first tab. */
  initial?: string;
  system?: Partial<SystemInfo>;
  /** Default: real requests over the global fetch. */
  network?: MemoryNetwork;
  /** What the app is launched with (the page's launch-data block in the browser). */
  launchData?: Record<string, unknown>;
}

export interface MemoryPlatform extends Platform {
  readonly sockets: MemorySockets;
  readonly payment: MemoryPayment;

  /** The page stack model itself. */
  readonly stack: PageStackModel;
  readonly navigations: Navigation[];
  /** Route of the page on screen. */
  topRoute(): string;

  readonly toasts: ToastOptions[];
  /** How often hideToast was called. */
  toastHides: number;
  readonly modals: ModalOptions[];
  /** Queue answers for the next dialogs, in order (true = confirm). Without one, a dialog is cancelled. */
  answerModals(...confirm: boolean[]): void;
  readonly actionSheets: string[][];
  /** The heading of each action sheet, in order ({} for none). */
  readonly actionSheetHeadings: { title?: string; description?: string }[];
  /** Queue the index tapped for the next action sheets, or "cancel". Without one, a sheet is cancelled. */
  answerActionSheets(...answers: (number | 'cancel')[]): void;
  readonly loading: { visible: boolean; title: string; history: LoadingEvent[] };

  /** The key-value store's contents (values as stored: copies of what was set). */
  readonly storageMap: Map<string, unknown>;
  readonly secureMap: Map<string, string>;

  readonly requests: RecordedRequest[];

  clipboard: string;
  /** When true, clipboard reads and writes fail. */
  clipboardFails: boolean;
  readonly vibrations: ('long' | 'short')[];
  readonly sounds: string[];
  readonly browserOpens: string[];
  quitCalls: number;
  pushClientInfo: { clientid: string } | null;
  deviceIds: { idfa: string; oaid: string; uuid: string; installId: string };
  /** Every embedded web view the app made, in order. */
  readonly frames: MemoryFrame[];

  /** A local file the choosers can return and the network can upload. */
  addFile(content: string | Uint8Array, type: string): ChosenFile;
  /** Queue what the next image/video choosers return, or "cancel". Without one, a chooser is cancelled. */
  answerChoosers(...answers: (ChosenFile[] | 'cancel')[]): void;
  /** Sizes getImageInfo reports; other sources fail. */
  readonly imageSizes: Map<string, ImageInfo>;
  readonly previews: { urls: string[]; current?: number; indicator?: boolean }[];
  readonly savedImages: string[];
  readonly audioPlays: string[];
  /** What the app asked of its voice recorders, in order. */
  readonly recorderCalls: ('start' | 'stop' | 'cancel')[];
  /** When false, recorders refuse to start ("unavailable"). Default true. */
  recorderAvailable: boolean;
  /** The playing audio reaches its end. */
  endAudio(): void;

  /** What the scripted ad service hands out for a place; default none (null). */
  answerAds(answer: (place: AdPlace) => AdCreative | null | Promise<AdCreative | null>): void;
  /** Every place the app asked the ad service for, in order. */
  readonly adLoads: AdPlace[];
  /** Every show and click the app reported, in order (repeats included). */
  readonly adReports: { event: 'show' | 'click'; impression: string }[];
  /** How the next rewarded videos end; default 'completed'. */
  rewardedEnd: AdEnd;
  /** Every rewarded video the app played, in order. */
  readonly rewardedPlays: RewardedVideo[];

  /** Every QR code the app asked to draw, in order; each picture is "data:image/png;base64," and the drawing's options as JSON. */
  readonly qrDrawings: QrCodeDrawing[];
  /** Whether the system share dialog exists; default false. */
  systemShareAvailable: boolean;
  /** What the next system shares do: resolve ("done"), or reject with that code; default "done". */
  systemShareAnswer: 'done' | 'cancelled' | 'failed';
  readonly systemShares: { title?: string; text?: string; url?: string }[];
  /** When set, saving to the album fails with this description. */
  saveImageFails: string;

  /** Every editor the app mounted, in order. */
  readonly editorInstances: MemoryEditor[];
  /** When true, mounting an editor fails. */
  editorFails: boolean;

  /** The app comes to the foreground with these launch parameters. */
  show(params?: Query): void;
  /** The app goes to the background. */
  hide(): void;
}

const DEFAULT_SYSTEM: SystemInfo = {
  statusBarHeight: 24,
  windowWidth: 375,
  windowHeight: 667,
  platform: 'android',
  sdkInt: 0,
  appVersion: '1.2.8',
};

function queryString(q: Query): string {
  const s = new URLSearchParams(q).toString();
  return s ? `?${s}` : '';
}

export function createMemoryPlatform(opts: MemoryPlatformOptions): MemoryPlatform {
  const adLoads: AdPlace[] = [];
  const adReports: { event: 'show' | 'click'; impression: string }[] = [];
  let adAnswer: (place: AdPlace) => AdCreative | null | Promise<AdCreative | null> = () => null;
  const stack = new PageStackModel(opts.routes, opts.initial);
  const navigations: Navigation[] = [];
  const pages: PageStack = {
    async navigateTo(url) {
      navigations.push({ kind: 'navigateTo', url });
      stack.open(url);
    },
    async redirectTo(url) {
      navigations.push({ kind: 'redirectTo', url });
      stack.redirect(url);
    },
    async switchTab(url) {
      navigations.push({ kind: 'switchTab', url });
      stack.showTab(url);
    },
    async navigateBack(delta = 1) {
      navigations.push({ kind: 'navigateBack', delta });
      stack.back(delta);
    },
    async reLaunch(url) {
      navigations.push({ kind: 'reLaunch', url });
      stack.relaunch(url);
    },
    getCurrentPages: (): readonly PageEntry[] => stack.getCurrentPages(),
    getTabPages: (): readonly PageEntry[] => stack.getTabPages(),
    onChange: (l) => stack.onChange(l),
  };

  // feedback
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  const modalAnswers: boolean[] = [];
  const actionSheets: string[][] = [];
  const actionSheetHeadings: { title?: string; description?: string }[] = [];
  const sheetAnswers: (number | 'cancel')[] = [];
  const loading = { visible: false, title: '', history: [] as LoadingEvent[] };

  // storage
  const storageMap = new Map<string, unknown>();
  const storage: KeyValueStore = {
    get: (key) => (storageMap.has(key) ? copy(storageMap.get(key)) : ''),
    set: (key, value) => {
      if (value === undefined) storageMap.delete(key);
      else storageMap.set(key, copy(value));
    },
    remove: (key) => void storageMap.delete(key),
    clear: () => storageMap.clear(),
    keys: () => [...storageMap.keys()],
  };
  const secureMap = new Map<string, string>();
  const secure: SecureStore = {
    get: async (name) => secureMap.get(name) ?? '',
    set: async (name, value) => void secureMap.set(name, value),
    remove: async (name) => void secureMap.delete(name),
    clear: async () => secureMap.clear(),
  };

  // network
  const requests: RecordedRequest[] = [];
  const netOpt = opts.network ?? realNetwork();
  const transport = netOpt.transport === 'real' ? createNetwork({ fetch: netOpt.fetch }) : scriptedNetwork(netOpt.reply);

  // sockets
  const connections: FakeSocket[] = [];
  const sockets: MemorySockets = {
    connect(url, timeout = DEFAULT_TIMEOUT) {
      const s = new FakeSocket(url, timeout);
      connections.push(s);
      return s;
    },
    connections,
    last: () => connections[connections.length - 1],
  };

  // media
  const chooserAnswers: (ChosenFile[] | 'cancel')[] = [];
  const nextChosen = async (): Promise<ChosenFile[]> => {
    const a = chooserAnswers.shift() ?? 'cancel';
    if (a === 'cancel') throw new PlatformError('cancelled');
    return a.map((f) => ({ ...f }));
  };
  const imageSizes = new Map<string, ImageInfo>();
  const previews: MemoryPlatform['previews'] = [];
  const savedImages: string[] = [];
  const audioPlays: string[] = [];
  const audioPlayers: { end(): void }[] = [];

  // lifecycle
  let search = queryString(parseUrl(opts.initial ?? '').options);
  let visibility: (visible: boolean) => void = () => undefined;
  const lifecycle = createLifecycle({ search: () => search, onVisibility: (l) => (visibility = l), launchData: () => opts.launchData });

  const badges: Badges = createBadges();
  const system: SystemInfo = { ...DEFAULT_SYSTEM, ...opts.system };

  const platform: MemoryPlatform = {
    pages,
    stack,
    navigations,
    topRoute: () => stack.top().route,
    badges,
    getSystemInfo: () => ({ ...system }),

    ui: {
      showToast(o) {
        toasts.push({ ...o });
      },
      hideToast() {
        platform.toastHides++;
      },
      async showModal(o): Promise<ModalResult> {
        modals.push({ ...o });
        const confirm = modalAnswers.shift() ?? false;
        return { confirm, cancel: !confirm };
      },
      showLoading(title) {
        loading.visible = true;
        loading.title = title;
        loading.history.push({ kind: 'show', title });
      },
      hideLoading() {
        loading.visible = false;
        loading.title = '';
        loading.history.push({ kind: 'hide' });
      },
      async showActionSheet(items, heading) {
        actionSheets.push([...items]);
        actionSheetHeadings.push({ ...heading });
        const a = sheetAnswers.shift() ?? 'cancel';
        if (a === 'cancel') throw new PlatformError('cancelled');
        if (a < 0 || a >= items.length) throw new Error(`queued action sheet answer ${a} is not among ${items.length} items`);
        return a;
      },
    },
    toasts,
    toastHides: 0,
    modals,
    answerModals: (...c) => void modalAnswers.push(...c),
    actionSheets,
    actionSheetHeadings,
    answerActionSheets: (...a) => void sheetAnswers.push(...a),
    loading,

    storage,
    storageMap,
    secure,
    secureMap,

    network: recordingNetwork(transport, requests),
    requests,
    sockets,

    crypto: {
      rsaEncrypt(publicKeyPem, text) {
        try {
          return publicEncrypt({ key: normalizePem(publicKeyPem), padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64');
        } catch (e) {
          throw new PlatformError('failed', e instanceof Error ? e.message : String(e));
        }
      },
      md5: (text) => createHash('md5').update(text, 'utf8').digest('hex'),
    },

    device: {
      async setClipboard(text) {
        if (platform.clipboardFails) throw new PlatformError('failed', 'copy refused');
        platform.clipboard = text;
      },
      async getClipboard() {
        if (platform.clipboardFails) throw new PlatformError('failed', 'clipboard read refused');
        return platform.clipboard;
      },
      vibrateLong: () => void platform.vibrations.push('long'),
      vibrateShort: () => void platform.vibrations.push('short'),
      playSound: (url) => void platform.sounds.push(url),
      openBrowser: (url) => void platform.browserOpens.push(url),
      quit: () => void platform.quitCalls++,
      getPushClientInfo: async () => (platform.pushClientInfo ? { ...platform.pushClientInfo } : null),
      getDeviceIds: async () => ({ ...platform.deviceIds }),
    },
    clipboard: '',
    clipboardFails: false,
    vibrations: [],
    sounds: [],
    browserOpens: [],
    quitCalls: 0,
    pushClientInfo: null,
    deviceIds: { idfa: '', oaid: '', uuid: 'memory-device-uuid', installId: '' },
    frames: [],
    webFrames: {
      create() {
        const frame = new MemoryFrame();
        platform.frames.push(frame);
        return frame;
      },
    },

    media: {
      // As a browser's picker: what was picked, whatever the count asked for.
      chooseImage: async () => nextChosen(),
      chooseVideo: async () => {
        const [file] = await nextChosen();
        if (!file) throw new PlatformError('cancelled');
        return file;
      },
      async getImageInfo(src) {
        const size = imageSizes.get(src);
        if (!size) throw new PlatformError('failed', `cannot load image ${src}`);
        return { ...size };
      },
      previewImage: (o) => void previews.push({ ...o, urls: [...o.urls] }),
      saveImageToAlbum: async (src) => {
        if (platform.saveImageFails) throw new PlatformError('failed', platform.saveImageFails);
        savedImages.push(src);
      },
      createAudioPlayer(): AudioPlayer {
        const ended: (() => void)[] = [];
        let playing = false;
        const player = {
          play(src: string) {
            audioPlays.push(src);
            playing = true;
          },
          stop() {
            playing = false;
          },
          onEnded: (l: () => void) => void ended.push(l),
          get playing() {
            return playing;
          },
          end() {
            if (!playing) return;
            playing = false;
            for (const l of [...ended]) l();
          },
        };
        audioPlayers.push(player);
        return player;
      },
      createAudioRecorder: () => {
        let on = false;
        return {
          async start() {
            platform.recorderCalls.push('start');
            if (!platform.recorderAvailable) throw new PlatformError('unavailable', 'voice recording is not offered here');
            on = true;
          },
          async stop() {
            platform.recorderCalls.push('stop');
            if (!on) throw new PlatformError('failed', 'not recording');
            on = false;
            return { file: platform.addFile('ID3 memory recording', 'audio/mpeg'), durationMs: 1000 };
          },
          cancel() {
            platform.recorderCalls.push('cancel');
            on = false;
          },
        };
      },
      keepFile: (blob) => ({ path: registerFile(blob), size: blob.size, type: blob.type }),
      releaseFile,
    },
    addFile(content, type) {
      const blob = new Blob([content as BlobPart], { type });
      return { path: registerFile(blob), size: blob.size, type };
    },
    answerChoosers: (...a) => void chooserAnswers.push(...a),
    imageSizes,
    previews,
    savedImages,
    audioPlays,
    recorderCalls: [],
    recorderAvailable: true,
    endAudio: () => audioPlayers.forEach((p) => p.end()),

    native: createBrowserNative(),
    payment: createMemoryPayment(),

    ads: {
      load: async (place) => {
        adLoads.push(place);
        return adAnswer(place);
      },
      shown: (c) => void adReports.push({ event: 'show', impression: c.impression }),
      clicked: (c) => void adReports.push({ event: 'click', impression: c.impression }),
      playRewarded: async (video) => {
        platform.rewardedPlays.push(video);
        return platform.rewardedEnd;
      },
    },
    rewardedEnd: 'completed',
    rewardedPlays: [],
    answerAds: (answer) => {
      adAnswer = answer;
    },
    adLoads,
    adReports,

    drawing: {
      async drawQrCode(o) {
        platform.qrDrawings.push({ ...o });
        return 'data:image/png;base64,' + Buffer.from(JSON.stringify(o), 'utf8').toString('base64');
      },
    },
    qrDrawings: [],
    systemShare: {
      available: () => platform.systemShareAvailable,
      async share(o) {
        if (!platform.systemShareAvailable) throw new PlatformError('unavailable', 'no system share here');
        platform.systemShares.push({ ...o });
        if (platform.systemShareAnswer !== 'done') throw new PlatformError(platform.systemShareAnswer);
      },
    },
    systemShareAvailable: false,
    systemShareAnswer: 'done',
    systemShares: [],
    saveImageFails: '',

    editors: {
      async create(o) {
        if (platform.editorFails) throw new PlatformError('failed', 'the editor could not be loaded');
        const e = new MemoryEditor(o);
        platform.editorInstances.push(e);
        return e;
      },
    },
    editorInstances: [],
    editorFails: false,

    lifecycle,
    show(params = {}) {
      search = queryString(params);
      visibility(true);
    },
    hide() {
      visibility(false);
    },
  };
  return platform;
}
