/**
 * The phone runtime as the app sees it. Every phone feature the app uses is
 * reached through this interface; nothing above the platform layer touches
 * browser or native APIs directly.
 *
 * Capabilities that only a native shell has answer the way a phone without
 * the capability does: the promise rejects with a PlatformError whose `code`
 * is "unavailable".
 */

export type Query = Record<string, string>;

export class PlatformError extends Error {
  constructor(
    readonly code: 'unavailable' | 'cancelled' | 'failed' | 'timeout',
    message: string = code,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

// ---------------------------------------------------------------- page stack

export interface PageEntry {
  /** Unique for the life of the entry. */
  readonly id: number;
  /** Route path without the leading "/", e.g. "pages/msg/chat". */
  readonly route: string;
  /** The query the page was opened with, values as received (decoded). */
  readonly options: Query;
}

export interface PageStack {
  /** Open a page on top. `url` is "/pages/..." with an optional query. */
  navigateTo(url: string): Promise<void>;
  /** Replace the top page. */
  redirectTo(url: string): Promise<void>;
  /** Bring a tab page to the front; clears every non-tab page. No query. */
  switchTab(url: string): Promise<void>;
  /** Close every screen and open `url` (a page or a tab) as the only one. */
  reLaunch(url: string): Promise<void>;
  /** Go back by `delta` screens (default 1). Never pops the last page. */
  navigateBack(delta?: number): Promise<void>;
  /**
   * The visible stack, bottom first, top last; the top entry is the page on
   * screen. A tab entry is in it only while its tab is the current one, and
   * then at the bottom.
   */
  getCurrentPages(): readonly PageEntry[];
  /**
   * The tab entries built so far, one per tab, kept alive while hidden. An
   * entry is alive while it is in this list or in getCurrentPages().
   */
  getTabPages(): readonly PageEntry[];
  /** Called after every change of the stack. Returns an unsubscribe. */
  onChange(listener: (pages: readonly PageEntry[]) => void): () => void;
}

// ---------------------------------------------------------------- badges

export interface Badges {
  /** Tab index → badge text, for the tab bar to render (reactive in the browser). */
  readonly tabBadges: Readonly<Record<number, string>>;
  /** The app icon's current badge number; 0 when none. */
  readonly appBadge: number;
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  /** The app icon's badge number. */
  setAppBadge(count: number): void;
}

// ---------------------------------------------------------------- system info

export interface SystemInfo {
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  /** "android" or "ios" (lower case). */
  platform: string;
  /** Android SDK level; 0 elsewhere. */
  sdkInt: number;
  /** Installed app version name, e.g. "1.2.8". */
  appVersion: string;
}

// ---------------------------------------------------------------- feedback UI

export type ToastIcon = 'success' | 'error' | 'none';

export interface ToastOptions {
  title: string;
  /** Default "none" (text only). */
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
  /** "top" shows the notice at the top of the screen, "bottom" near its bottom edge. */
  position?: 'middle' | 'top' | 'bottom';
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Feedback {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** The single shared loading indicator. */
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves with the index tapped; rejects with "cancelled". A title and a line under it head the sheet when given. */
  showActionSheet(items: string[], heading?: { title?: string; description?: string }): Promise<number>;
}

// ---------------------------------------------------------------- storage

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

export interface KeyValueStore {
  /** Absent keys yield "" (the empty value). */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

/** Keychain / keystore stand-in: small secrets by entry name. */
export interface SecureStore {
  get(name: string): Promise<string>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- network

export interface HttpRequest {
  url: string;
  data: Record<string, unknown>;
  header?: Record<string, string>;
  /** Default 60000. */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, else the raw text. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** A file handle from a chooser (see ChosenFile.path). */
  filePath: string;
  name: string;
  formData: Record<string, string>;
  timeout?: number;
}

export interface DownloadProgress {
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface DownloadTask {
  onProgress(listener: (p: DownloadProgress) => void): void;
  /** Resolves with a local file handle. */
  done: Promise<string>;
  abort(): void;
}

export interface DownloadOptions {
  /**
   * Keep the file in the app's downloads folder under this name. A name that
   * could leave the folder (see isSafeFileName) fails the download at once.
   */
  fileName?: string;
}

export interface Network {
  /** Rejects only on transport failure (no reply or time-out). */
  post(req: HttpRequest): Promise<HttpResponse>;
  /** The reply body is handed over as text, unparsed. */
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>;
  download(url: string, options?: DownloadOptions): DownloadTask;
}

export interface SocketHandle {
  send(text: string): Promise<void>;
  close(): void;
  onOpen(listener: () => void): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  onError(listener: () => void): void;
}

export interface Sockets {
  connect(url: string, timeout?: number): SocketHandle;
}

// ---------------------------------------------------------------- crypto

export interface Crypto {
  /** RSA PKCS #1 v1.5 encryption with a PEM public key; Base64 ciphertext. */
  rsaEncrypt(publicKeyPem: string, text: string): string;
  /** Lower-case hexadecimal MD5 of the UTF-8 text. */
  md5(text: string): string;
}

// ---------------------------------------------------------------- device

export interface Device {
  setClipboard(text: string): Promise<void>;
  getClipboard(): Promise<string>;
  vibrateLong(): void;
  vibrateShort(): void;
  /** Play a short sound from an address. */
  playSound(url: string): void;
  /** Open an address in the phone's browser. */
  openBrowser(url: string): void;
  /** Quit the app. */
  quit(): void;
  /** The push service's client identity record, or null when it has none. */
  getPushClientInfo(): Promise<{ clientid: string } | null>;
  /**
   * Advertising identifier, OAID, device UUID; empty texts when unknown.
   * `installId` is a random identifier of this installation, kept in the
   * secure store: a stand-in for a device where none of the three exists
   * (the browser), '' where the phone has them.
   */
  getDeviceIds(): Promise<{ idfa: string; oaid: string; uuid: string; installId: string }>;
}

// ---------------------------------------------------------------- media

export interface ChosenFile {
  /** A handle the network layer can upload and <img> can show. */
  path: string;
  size: number;
  type: string;
}

export interface ImageInfo {
  width: number;
  height: number;
}

export interface AudioPlayer {
  play(src: string): void;
  stop(): void;
  onEnded(listener: () => void): void;
  readonly playing: boolean;
}

export interface AudioRecorder {
  start(): Promise<void>;
  /** Resolves with the mp3 file and its length in milliseconds. */
  stop(): Promise<{ file: ChosenFile; durationMs: number }>;
  cancel(): void;
}

export interface Media {
  /**
   * Pictures the user picks, at most `count` where the picker can hold the user to it. A browser's file
   * picker cannot: it hands over what was picked, pictures or not, and the caller keeps what fits.
   */
  chooseImage(options: { count: number; sourceType: ('album' | 'camera')[] }): Promise<ChosenFile[]>;
  chooseVideo(options: { sourceType: ('album' | 'camera')[]; maxDuration?: number }): Promise<ChosenFile>;
  getImageInfo(src: string): Promise<ImageInfo>;
  previewImage(options: { urls: string[]; current?: number; indicator?: boolean }): void;
  saveImageToAlbum(src: string): Promise<void>;
  createAudioPlayer(): AudioPlayer;
  createAudioRecorder(): AudioRecorder;
  /** Keeps a file the app made itself (a cropped picture, say) as a local file, handed out by its path like a chosen one. */
  keepFile(file: Blob): ChosenFile;
  /** Lets go of a local file once it is no longer needed (uploaded, replaced). */
  releaseFile(path: string): void;
}

// ---------------------------------------------------------------- native-only

export type SocialProvider = 'weixin' | 'qq' | 'apple';

export interface SocialLoginResult {
  /** Provider login code (WeChat) or empty. */
  code: string;
  /** The provider's user-info record as it delivers it. */
  userInfo: Record<string, unknown>;
}

export interface Native {
  socialLogin(provider: SocialProvider): Promise<SocialLoginResult>;
  share(options: {
    provider: 'weixin' | 'qq';
    scene?: string;
    title?: string;
    summary?: string;
    href?: string;
    imageUrl?: string;
    /** A link card (default) or a mini-program card described by `miniProgram`. */
    kind?: 'link' | 'miniProgram';
    miniProgram?: unknown;
  }): Promise<void>;
  isAppInstalled(packageName: string): Promise<boolean>;
  launchApp(packageName: string): Promise<void>;
  installPackage(filePath: string): Promise<void>;
  showRewardedVideoAd(unitId: string): Promise<boolean>;
}

// ---------------------------------------------------------------- payment

/** The phone's payment channels: WeChat Pay, Alipay, Apple in-app purchase. */
export type PaymentProvider = 'wxpay' | 'alipay' | 'appleiap';

/**
 * A payment channel's refusal. `record` is the error record the channel
 * answered with (its `errMsg` and `code` as the phone's payment bridge
 * writes them), which screens may show as it is.
 */
export class PaymentError extends PlatformError {
  readonly record: { errMsg: string; code: string };
  constructor(code: 'unavailable' | 'cancelled' | 'failed', message: string) {
    super(code, message);
    this.name = 'PaymentError';
    this.record = { errMsg: message, code };
  }
}

/** A product the Apple store confirmed. */
export interface IapProduct {
  productid: string;
  title: string;
  price: string;
}

/** What a finished Apple purchase hands back: the store's receipt (Base64) and the transaction's identifier. */
export interface IapPurchase {
  productId: string;
  transactionReceipt: string;
  transactionIdentifier: string;
}

/** WeChat's payment bridge inside its own browser. */
export interface WechatBridge {
  /** Whether the bridge can take requests now. */
  ready(): boolean;
  /** Runs `listener` once, when the bridge announces that it is ready. */
  onReady(listener: () => void): void;
  /** Calls one of the bridge's operations; resolves with its result record. */
  invoke(name: string, params: Record<string, string>): Promise<Record<string, unknown>>;
  /** Writes a line to the bridge's log. */
  log(text: string): void;
}

/**
 * Development only: how the simulated provider reaches the stand-in server,
 * which settles an order (signing and delivering the provider's notice to
 * itself) or issues a store receipt. Given by the app, which holds the login.
 */
export interface DevPaymentServer {
  /** Settles an order as the sheet's choice says; resolves with the order's status afterwards (1 paid, 2 failed, 0 unpaid). */
  complete(ordersn: string, result: 'pay' | 'cancel' | 'fail'): Promise<{ status: number; message: string }>;
  /** What the development store hands the phone after a purchase. */
  receipt(productId: string): Promise<{ receipt: string; transactionId: string }>;
}

export interface Payment {
  /** The channels this phone offers; rejects when it cannot tell. */
  providers(): Promise<PaymentProvider[]>;
  /** Pays an order through WeChat Pay or Alipay; rejects with a PaymentError. */
  pay(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<void>;
  /** Asks the Apple store for products by id; rejects with a PaymentError. */
  iapProducts(ids: readonly string[]): Promise<IapProduct[]>;
  /** Buys one Apple product; rejects with a PaymentError. */
  iapPurchase(productId: string): Promise<IapPurchase>;
  /** True when the app runs inside WeChat's built-in browser. */
  readonly inWechatBrowser: boolean;
  /** WeChat's in-browser payment bridge; null outside WeChat's browser. */
  readonly wechatBridge: WechatBridge | null;
}

// ---------------------------------------------------------------- advertisements

/**
 * Where an advertisement appears: the splash at launch, a slot of a numbered
 * kind placed by a screen, or a rewarded video that a task plays.
 */
export type AdFormat = 'splash' | 'slot' | 'rewarded';

export type AdPlace = { format: 'splash' } | { format: 'slot'; kind: number } | { format: 'rewarded'; unitId: string };

/** One advertisement to show; `impression` names this showing in reports. */
export interface AdCreative {
  impression: string;
  format: AdFormat;
  /** The slot kind; 0 for other formats. */
  kind: number;
  /** Absolute address of the picture. */
  image: string;
  width: number;
  height: number;
  title: string;
  /** An app page path or an http(s) address; '' opens nothing. */
  link: string;
  /** Splash: seconds before it closes by itself; rewarded: seconds to watch. 0 otherwise. */
  seconds: number;
}

/** How a splash or a rewarded video ended: watched to the end, or closed early by the user. */
export type AdEnd = 'completed' | 'skipped';

/** A rewarded video to play: the clip's absolute address and the seconds it must be watched. */
export interface RewardedVideo {
  video: string;
  seconds: number;
  title: string;
}

export interface Ads {
  /**
   * A creative for the place, or null when there is none to show (no fill,
   * provider switched off, no network): the place then takes no room.
   * Never rejects.
   */
  load(place: AdPlace): Promise<AdCreative | null>;
  /** The creative became visible; reported once per impression. */
  shown(creative: AdCreative): void;
  /** The user tapped the creative; the caller opens its link. */
  clicked(creative: AdCreative): void;
  /**
   * Plays a rewarded video full screen; it can be closed once its seconds
   * have passed ('completed'), or given up before ('skipped'). A video that
   * cannot be played ends as 'skipped'. Never rejects.
   */
  playRewarded(video: RewardedVideo): Promise<AdEnd>;
}

// ---------------------------------------------------------------- drawing and the system share

export interface QrCodeDrawing {
  /** What the code holds. */
  text: string;
  /** Width and height of the picture in px. */
  size: number;
  /** Colour of the dark modules, as CSS writes it; the light ones stay transparent. */
  color: string;
  /** A picture drawn behind the modules, centred; none when empty. */
  background?: string;
  /** Part of the code's width and height the picture covers, 0 to 1. */
  backgroundScale?: number;
  /** Opacity of the picture, 0 to 1. */
  backgroundOpacity?: number;
}

export interface Drawing {
  /**
   * Draws a QR code on a canvas and resolves with the picture as a PNG data
   * address. A background picture that cannot be loaded is left out; a text
   * too long for a code rejects "failed".
   */
  drawQrCode(options: QrCodeDrawing): Promise<string>;
}

export interface SystemShare {
  /** Whether the system's own share dialog exists here. */
  available(): boolean;
  /** Opens it; rejects "cancelled" when the user closes it and "unavailable" where there is none. */
  share(options: { title?: string; text?: string; url?: string }): Promise<void>;
}

// ---------------------------------------------------------------- rich-text editor

export interface RichEditorOptions {
  /** Where the editor is drawn: the view's element in the browser; unused in memory. */
  host: unknown;
  /** Shown while the editor is empty. */
  placeholder?: string;
  /** Hears the editor's HTML after every change, typed or inserted. */
  onChange(html: string): void;
}

/**
 * One mounted editor. Typed text reaches the HTML escaped ("<" as "&lt;");
 * only what is inserted through insertImage and insertLink becomes markup.
 */
export interface RichEditor {
  /** The current HTML. */
  html(): string;
  /** Inserts a picture at the cursor. */
  insertImage(src: string): void;
  /** Inserts a link to `url` reading `text` at the cursor. */
  insertLink(url: string, text: string): void;
  focus(): void;
  destroy(): void;
}

export interface Editors {
  /** Loads the editor (its code arrives on first use) and mounts it; rejects "failed" when it cannot. */
  create(options: RichEditorOptions): Promise<RichEditor>;
}

// ---------------------------------------------------------------- embedded web pages

/**
 * One embedded web view showing pages of another site, which may talk to the
 * app by messages. The browser tells each message's sender origin as it saw
 * it ("null" for an opaque one); the app decides whom it answers.
 */
export interface WebFrame {
  /** Shows `url` (an http(s) address); a new entry of the frame's history. */
  load(url: string): void;
  /** Whether the frame's history has a page before the one shown. */
  canGoBack(): boolean;
  /** One page back in the frame's history. */
  goBack(): void;
  /** After each page has finished loading in the frame. */
  onLoad(listener: () => void): void;
  /** A message posted by the page shown in the frame. */
  onMessage(listener: (origin: string, data: unknown) => void): void;
  /** Posts to the page shown; delivered only while that page's origin is `targetOrigin`. */
  post(data: unknown, targetOrigin: string): void;
  /** Places the frame: the view's element in the browser; unused in memory. */
  attach(host: unknown): void;
  destroy(): void;
}

export interface WebFrames {
  create(): WebFrame;
}

// ---------------------------------------------------------------- app lifecycle

export interface Lifecycle {
  /** Launch or wake-up parameters (the browser: the page address's query). */
  onShow(listener: (params: Query) => void): void;
  onHide(listener: () => void): void;
  /**
   * What the app was launched with under `name` (the browser: the page's
   * launch-data block, which the server fills), handed out once; undefined
   * when there is none or it was taken already.
   */
  takeLaunchData(name: string): unknown;
}

export interface Platform {
  readonly pages: PageStack;
  readonly badges: Badges;
  getSystemInfo(): SystemInfo;
  readonly ui: Feedback;
  readonly storage: KeyValueStore;
  readonly secure: SecureStore;
  readonly network: Network;
  readonly sockets: Sockets;
  readonly crypto: Crypto;
  readonly device: Device;
  readonly media: Media;
  readonly native: Native;
  readonly payment: Payment;
  readonly ads: Ads;
  readonly lifecycle: Lifecycle;
  readonly drawing: Drawing;
  readonly systemShare: SystemShare;
  readonly editors: Editors;
  readonly webFrames: WebFrames;
}
