import type { InjectionKey } from 'vue';

// The platform the app runs on. Window scripts see only these interfaces; the browser
// implementation lives in ./web, a recording double for tests in ./fake, and a native
// implementation can replace either without touching anything above the shell.

/** Where a toast stands: the shell's default place (bottom), the centre, or the top. */
export type ToastPosition = 'default' | 'middle' | 'top';

export interface WaitingHandle {
  close(): void;
}

export interface ActionSheetButton {
  title: string;
  /**
   * Runs inside the tap on this button, before the sheet answers: a browser opens its file
   * chooser or camera only from a user's tap, not from a step that follows it.
   */
  onSelect?: () => void;
}

export interface ActionSheetOptions {
  title?: string;
  cancel?: string;
  buttons: ActionSheetButton[];
}

export interface PickerItem {
  text: string;
  value: string;
}

export interface Dialogs {
  toast(message: string, position?: ToastPosition): void;
  /** Modal waiting dialog; stays until closed. */
  showWaiting(text: string): WaitingHandle;
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves with the index of the chosen button (0 for the first). */
  confirm(message: string, title?: string, buttons?: string[]): Promise<number>;
  /** Resolves with 0 for cancel and 1.. for the buttons in order. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** One-column picker; null when cancelled. */
  pick(items: PickerItem[], title?: string): Promise<PickerItem | null>;
  /** Date picker answering "YYYY-MM-DD"; null when cancelled. */
  pickDate(options?: { value?: string; min?: string; max?: string; title?: string }): Promise<string | null>;
}

export type Animation = 'slide-in-right' | 'pop-in' | 'none';

export interface WindowStyles {
  /** Keep the window's view rendered while hidden. */
  render?: 'always';
  /** What the swipe-back gesture does. */
  popGesture?: 'hide' | 'close' | 'none';
  bounce?: 'vertical' | 'none';
  bounceBackground?: string;
  /** A tab window: a child of the launch window standing above the tab bar. */
  tab?: boolean;
}

/** A window as other code sees it: its id and page. */
export interface WindowRef {
  readonly id: string;
  readonly page: string;
}

/** Where an event or a show goes; nothing happens for a window not created (yet). */
export type Target = WindowRef | null | undefined;

/** Events by name with their payloads; untyped unless the app names its own. */
export type EventMap = Record<string, unknown>;

/** What follows an event's name: its payload, none for an event that carries `undefined`. */
export type PayloadArgs<P> = unknown extends P ? [payload?: P] : [P] extends [undefined] ? [] : [payload: P];

/**
 * The windows of the app. `W` is the app's catalogue of windows, `E` its events; the
 * platform itself takes any.
 */
export interface Windows<E extends object = EventMap, W extends WindowRef = WindowRef> {
  /** Create a hidden window, or return the existing one with that id. */
  preload(window: W, styles?: WindowStyles): WindowRef;
  /** Create (or find) and show a window at once; `extras` become values of the new window. */
  open(window: W, extras?: Record<string, unknown>, animation?: Animation): WindowRef;
  byId(id: W['id']): WindowRef | null;
  launch(): WindowRef;
  /** The window this script belongs to. */
  current(): WindowRef;
  opener(): WindowRef | null;
  /** Values set on this window when it was opened. */
  extras(): Record<string, unknown>;
  /** Deliver an event; the receiver gets a JSON copy after its current work. */
  fire<K extends keyof E & string>(target: Target, name: K, ...payload: PayloadArgs<E[K]>): void;
  show(target: Target, animation?: Animation, duration?: number): void;
  hide(target: Target): void;
}

export interface WindowEvents<E extends object = EventMap> {
  /** Listen to an event fired at this window. */
  on<K extends keyof E & string>(name: K, handler: (detail: E[K]) => void): void;
  /** The window was hidden (by back or by code). */
  onHide(handler: () => void): void;
  onShow(handler: () => void): void;
  /** Runs before back hides this window. */
  setBeforeBack(step: () => void): void;
  /** Replaces what back does for this window. */
  replaceBack(action: (() => void) | null): void;
  /** Go back from this window (header arrow). */
  back(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  now(): number;
}

export interface TabBar {
  /** Taps on the bar with their x position in pixels. */
  onClick(handler: (x: number) => void): void;
  /** Width of the launch window in pixels. */
  width(): number;
  /** Draw the tab as active and the others as normal. */
  setActive(index: number): void;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'DELETE' | 'PUT';
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResult {
  /** 0 when nothing answered. */
  status: number;
  text: string;
  /** The transport itself reported the exchange as failed, whatever the status. */
  transportFailed?: boolean;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResult>;
}

export interface Network {
  isOnline(): boolean;
  onChange(handler: (online: boolean) => void): void;
}

export interface Device {
  /** The device's IMEI; the empty text when the device reports none. */
  imei(): string;
  /**
   * The id the server issued to this device (GET_UUID), '' while it has none. Kept apart
   * from the app's store, so signing out or clearing the app's data keeps the device.
   */
  issuedId(): string;
  keepIssuedId(id: string): void;
  platform(): 'android' | 'ios' | 'web';
  /** The phone's operating system, whatever the app runs in (a browser tells it too). */
  system(): 'android' | 'ios' | 'other';
  statusBarBackground(color: string): void;
  closeSplash(): void;
  lockPortrait(): void;
}

export interface PushClientInfo {
  clientId: string;
  token: string;
  appId: string;
  appKey: string;
}

export interface Push {
  /** Null when the platform has no push client. */
  clientInfo(): PushClientInfo | null;
  onClick(handler: (message: unknown) => void): void;
}

export interface ShareMessage {
  title?: string;
  content?: string;
  href?: string;
  thumbs?: string[];
  pictures?: string[];
  extra?: Record<string, unknown>;
}

export interface ShareService {
  /** "weixin", "qq", or "web" for the browser's own share. */
  id: string;
  description: string;
  /** Whether the service's own app is on the device. */
  nativeClient: boolean;
  /** False while a native service still needs the user's authorisation; absent means none is needed. */
  authenticated?: boolean;
  authorize?: () => Promise<void>;
  send(message: ShareMessage): Promise<void>;
}

export interface Share {
  services(): Promise<ShareService[]>;
}

export interface OAuthResult {
  openid?: string;
  access_token?: string;
  code?: string;
  [key: string]: unknown;
}

export interface OAuthService {
  /** "weixin", "qq", "sinaweibo", "qihoo". */
  id: string;
  description: string;
  authResult?: OAuthResult;
  userInfo?: Record<string, unknown>;
  login(): Promise<OAuthResult>;
  getUserInfo(): Promise<Record<string, unknown>>;
  logout(): Promise<void>;
}

export interface ExternalLogin {
  services(): Promise<OAuthService[]>;
}

export interface PickedFile {
  /** A path the other facilities accept. */
  path: string;
  name: string;
}

// Camera and gallery must be called inside a user's tap (see ActionSheetButton.onSelect).
// Both answer nothing when the user cancels; they reject when the picker cannot be opened.
export interface Camera {
  capture(options?: { filename?: string }): Promise<PickedFile | null>;
}

export interface Gallery {
  /** The chosen pictures; none when the user cancelled. */
  pick(options?: { filter?: 'image'; multiple?: boolean }): Promise<PickedFile[]>;
}

export interface ImageCompression {
  /**
   * Writes a JPEG of `src` to `dst`. `quality` from 1 to 100; `width` and `height` as "300px",
   * "50%" or "auto" (in proportion to the other; both absent or "auto": the picture's own size).
   */
  compress(options: {
    src: string;
    dst: string;
    quality: number;
    width?: string;
    height?: string;
    overwrite?: boolean;
  }): Promise<PickedFile>;
}

/** The app's private documents ("_doc/..."): kept as long as the app runs or until removed. */
export interface PrivateFiles {
  copy(src: string, dst: string): Promise<PickedFile>;
  /** Removing a path that holds nothing is no error. */
  remove(path: string): Promise<void>;
  /** An address a picture element can show the file from. */
  url(path: string): Promise<string>;
}

export interface UploadOptions {
  method: 'POST';
  headers?: Record<string, string>;
  /** The upload fails when nothing moves either way for this long. */
  timeoutMs?: number;
}

export interface UploadTask {
  /** Adds a file as one part of the multipart body, in call order. */
  addFile(path: string, options?: Record<string, unknown>): void;
  /** Answers the status and body text; status 0 with `transportFailed` when it failed or timed out. */
  start(onProgress?: (sent: number, total: number) => void): Promise<HttpResult>;
  abort(): void;
}

export interface Uploader {
  create(url: string, options: UploadOptions): UploadTask;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** The provider's address text; a browser gives none. */
  addresses?: string;
  /** When the fix was taken, in ms since 1970; a cached fix may be older than the call. */
  timestamp?: number;
}

export interface Geolocation {
  current(options?: {
    provider?: string;
    coordsType?: string;
    timeoutMs?: number;
    /** A cached fix at most this old may answer. */
    maximumAgeMs?: number;
  }): Promise<Position>;
}

/** A code the scanner read: its kind ("qr_code", "ean_13", "ean_8", …) and its text. */
export interface ScannedCode {
  format: string;
  text: string;
}

/**
 * Why the camera gives no picture: permission refused, no camera on the device, a page not
 * in a secure context (HTTPS or localhost), the camera held by another program, the decoder
 * not loaded, anything else; `stopped` when `stop` came first.
 */
export type CameraFailure = 'denied' | 'no_camera' | 'insecure' | 'busy' | 'decoder' | 'failed' | 'stopped';

export type CameraStart = { ok: true } | { ok: false; reason: CameraFailure };

export interface Scanner {
  /**
   * Shows the rear camera's picture in `host` (an element of the window's view) and reads
   * codes from it, calling `onCode` for each one read, until `stop`. Answers once the picture
   * shows, or why there is none. A new start ends the one before.
   */
  start(host: unknown, onCode: (code: ScannedCode) => void): Promise<CameraStart>;
  /** Turns the camera off; a start still under way answers `stopped` and leaves it off. */
  stop(): void;
  /** The codes in a still picture held under a path (a photo from the camera or gallery). */
  read(path: string): Promise<ScannedCode[]>;
}

/** Where a download ended: the HTTP status (0 when nothing answered) and the local file. */
export interface DownloadResult {
  status: number;
  path: string;
}

/** Why an installation failed, as the installer says. */
export interface InstallError {
  code: number | string;
  message: string;
}

/** The folder of resource packages: a browser takes it as the newer build of the app itself. */
export const UPDATE_FOLDER = '_doc/update/';

export interface Runtime {
  version(): string;
  openURL(url: string): void;
  /**
   * Downloads into a folder (the default download folder when none is given); `onProgress`
   * runs whenever more has arrived. In a browser, a download into UPDATE_FOLDER is the
   * service worker fetching the newer build, and any other download is the browser's own.
   */
  download(
    url: string,
    options?: { folder?: string; onProgress?: (done: number, total: number) => void },
  ): Promise<DownloadResult>;
  /** Installs a downloaded package; rejects with an InstallError. */
  install(path: string): Promise<void>;
  restart(): void;
  quit(): void;
}

export interface Logger {
  log(...args: unknown[]): void;
}

/** Everything a window script may reach of the platform. */
export interface WindowShell<
  E extends object = EventMap,
  W extends WindowRef = WindowRef,
> extends WindowEvents<E> {
  /** Runs the step once the shell is ready (at once when it already is). */
  ready(step: () => void): void;
  windows: Windows<E, W>;
  dialogs: Dialogs;
  timers: Timers;
  tabBar: TabBar;
  store: KeyValueStore;
  http: Http;
  network: Network;
  device: Device;
  push: Push;
  share: Share;
  externalLogin: ExternalLogin;
  camera: Camera;
  gallery: Gallery;
  compression: ImageCompression;
  files: PrivateFiles;
  uploader: Uploader;
  geolocation: Geolocation;
  scanner: Scanner;
  runtime: Runtime;
  logger: Logger;
}

/** Where each window's view finds its window's shell (the shell provides it per window). */
export const WINDOW_SHELL: InjectionKey<WindowShell> = Symbol('window shell');

/** One tab of the tab bar as the bar draws it: a kit icon, its label, their element ids. */
export interface TabBarTab {
  icon: string;
  iconId: string;
  textId: string;
  text: string;
  /** The label's offset from the bar's top. */
  textTop: string;
}
