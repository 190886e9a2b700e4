// A recording double of the shell for window-script tests: it remembers what a script
// showed, fired and sent, answers requests from a handler, and runs timers on demand.
import type {
  ActionSheetOptions,
  Animation,
  DownloadResult,
  InstallError,
  CameraStart,
  HttpRequest,
  HttpResult,
  KeyValueStore,
  PickedFile,
  PickerItem,
  Position,
  PushClientInfo,
  ScannedCode,
  ShareService,
  OAuthService,
  Target,
  ToastPosition,
  WindowRef,
  WindowShell,
  UploadOptions,
  WindowStyles,
} from '../types';

/**
 * A window as preload and open leave it: preload keeps the styles, open sets the flag and merges
 * the extras.
 */
export interface FakeWindow extends WindowRef {
  styles?: WindowStyles;
  extras: Record<string, unknown>;
  opened: boolean;
}

/**
 * What a script did, in call order. Nothing in the shell empties these lists, so a test that looks
 * at one step has to allow for entries from earlier ones.
 */
export interface Recorded {
  toasts: { message: string; position: ToastPosition }[];
  fires: { target: string; name: string; payload: unknown }[];
  /**
   * Here `at` is the fake clock at the moment of the call, so a test can check a delay: a show
   * made 100 ms into an advance carries the starting time plus 100.
   */
  shows: { target: string; animation?: string; duration?: number; at: number }[];
  hides: string[];
  requests: HttpRequest[];
  waiting: { text: string; closed: boolean }[];
  tabActive: number[];
  logs: unknown[][];
  opened: { page: string; extras?: Record<string, unknown>; animation?: Animation }[];
  statusBar: string[];
  sheets: { title?: string; cancel?: string; buttons: string[] }[];
  compressions: { src: string; dst: string; quality: number; width?: string; height?: string }[];
  uploads: FakeUpload[];
  locates: { provider?: string; coordsType?: string; timeoutMs?: number; maximumAgeMs?: number }[];
  alerts: string[];
  openedUrls: string[];
  downloads: { url: string; folder?: string }[];
  installs: string[];
  restarts: number;
  /** The scanner's starts, stops and still pictures read ("read <path>"), in order. */
  scanner: string[];
}

/** One upload as the fake uploader saw it. */
export interface FakeUpload {
  url: string;
  options: UploadOptions;
  /** The paths added, in order, with what each file held when the upload started. */
  files: { path: string; content: string | undefined }[];
  /**
   * The recorded upload is the same object the uploader works on, so an abort after the start
   * still shows up here.
   */
  aborted: boolean;
}

/** What the fake camera or gallery answers next: a file, a cancel (null), or an error. */
export type PickAnswer = PickedFile | null | Error;

/**
 * A handler may answer at once or with a promise; one left pending keeps the request open, which
 * lets a test act while a reply is outstanding.
 */
export type HttpHandler = (req: HttpRequest) => HttpResult | Promise<HttpResult>;

/** A JSON reply with status 200. */
export function json(body: unknown, status = 200): HttpResult {
  return { status, text: JSON.stringify(body) };
}

/**
 * A missing key reads as null, as in Web Storage. dump() builds a new plain object, so later
 * writes do not change a dump already taken.
 */
export function memoryStore(): KeyValueStore & { dump(): Record<string, string> } {
  const data = new Map<string, string>();
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
    dump: () => Object.fromEntries(data),
  };
}

export class FakeShell implements WindowShell {
  /**
   * The app's launch window, as the web shell is given it at start: the tests' set-up
   * (test/setup.ts) names it, since the shell knows no part of the app.
   */
  static launchWindow: WindowRef = { id: '', page: '' };

  readonly rec: Recorded = {
    toasts: [],
    fires: [],
    shows: [],
    hides: [],
    requests: [],
    waiting: [],
    tabActive: [],
    logs: [],
    opened: [],
    statusBar: [],
    sheets: [],
    compressions: [],
    uploads: [],
    locates: [],
    alerts: [],
    openedUrls: [],
    downloads: [],
    installs: [],
    restarts: 0,
    scanner: [],
  };
  readonly windowsById = new Map<string, FakeWindow>();
  online = true;
  imeiValue = '';
  issuedIdValue = '';
  width = 375;
  pushInfo: PushClientInfo | null = { clientId: 'cid', token: 'tok', appId: 'app', appKey: 'key' };
  shareServices: ShareService[] = [];
  loginServices: OAuthService[] = [];
  /**
   * The constructor assigns this through setHttp, which the compiler does not follow, hence the
   * `!`.
   */
  http!: { request(req: HttpRequest): Promise<HttpResult> };
  store: KeyValueStore & { dump(): Record<string, string> };

  private handlers = new Map<string, ((d: unknown) => void)[]>();
  private hideHandlers: (() => void)[] = [];
  private showHandlers: (() => void)[] = [];
  private readySteps: (() => void)[] = [];
  private isReady = false;
  private tabClick: ((x: number) => void) | null = null;
  /**
   * A fixed start makes now() repeatable from run to run; the real time plays no part.
   */
  private clock = 1_700_000_000_000;
  private timerSeq = 0;
  /**
   * Timeouts and intervals share this queue and one id sequence; `every` is set for intervals
   * alone and makes advance() arm them again.
   */
  private timerQueue: { id: number; at: number; fn: () => void; every?: number }[] = [];
  beforeBack: (() => void) | null = null;
  backOverride: (() => void) | null = null;
  pickAnswer: PickerItem | null = null;
  confirmAnswer = 1;
  /** The sheet's answer: 0 cancel, 1.. a button, whose own step runs first as a tap would. */
  sheetAnswer = 0;
  /** Answers of the camera and the gallery, one per pick; none left answers a cancel. */
  cameraAnswers: PickAnswer[] = [];
  galleryAnswers: PickAnswer[] = [];
  /** Compression fails while set. */
  compressionFails = false;
  /** The private files: path to content (a text standing for the picture). */
  readonly fileContents = new Map<string, string>();
  /** Answers an upload; a promise that never settles is a stalled upload. */
  uploadHandler: (upload: FakeUpload) => HttpResult | Promise<HttpResult> = (upload) =>
    json({ code: 1, items: upload.files.map((_, i) => `file${i + 1}`) });
  /** The installed version the runtime reports. */
  versionValue = '1.0.0';
  systemValue: 'android' | 'ios' | 'other' = 'other';
  /**
   * Answers a download; it may report progress first. A promise that never settles is a
   * stalled download.
   */
  downloadHandler: (
    url: string,
    onProgress?: (done: number, total: number) => void,
  ) => DownloadResult | Promise<DownloadResult> = (url) => ({ status: 200, path: `_downloads/${url}` });
  /** Rejects an installation with this error while set. */
  installError: InstallError | null = null;
  /** The next position asked for; an error is a failure. */
  positionAnswer: Position | Error = new Error('position unavailable');
  /** What the next camera start answers; a promise left pending is a camera slow to start. */
  cameraStart: CameraStart | Promise<CameraStart> = { ok: true };
  /** The codes each still picture holds, by path; an error is a picture that cannot be read. */
  readonly stillCodes = new Map<string, ScannedCode[] | Error>();
  /**
   * Set exactly while the camera counts as on: cameraOn() and decode() both go by it.
   */
  private onCode: ((code: ScannedCode) => void) | null = null;
  private scanRun = 0;
  private fileSeq = 0;

  constructor(
    readonly self: WindowRef = FakeShell.launchWindow,
    handler: HttpHandler = () => ({ status: 0, text: '', transportFailed: true }),
    store = memoryStore(),
  ) {
    this.store = store;
    this.setHttp(handler);
    this.windowsById.set(self.id, { ...self, extras: {}, opened: false });
  }

  setHttp(handler: HttpHandler): void {
    this.http = {
      request: async (req) => {
        // Recorded before the handler runs, so a request that fails or stays unanswered is still
        // listed. As the function is async, a handler that throws gives a rejected promise.
        this.rec.requests.push(req);
        return handler(req);
      },
    };
  }

  // --- test controls ---
  /** Makes the shell ready and runs the steps waiting for it. */
  makeReady(): void {
    // The flag goes up before the steps run, so a step that calls ready() itself gets its inner
    // step run at once. Taking the steps out with splice keeps a second makeReady() from running
    // them again.
    this.isReady = true;
    const steps = this.readySteps.splice(0);
    for (const step of steps) step();
  }
  /** Delivers an event to this window's listeners, as another window's fire would. */
  receive(name: string, payload?: unknown): void {
    // The JSON round trip cuts the link to the sender's objects and also drops functions and
    // undefined fields and turns dates into strings. Listeners of one delivery share the same
    // copy.
    const copy = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    for (const h of this.handlers.get(name) ?? []) h(copy);
  }
  /**
   * Hiding through back() or windows.hide() is recorded without calling these handlers; a test
   * that needs them calls this itself.
   */
  hidden(): void {
    for (const h of this.hideHandlers) h();
  }
  /** This window came into view. */
  shown(): void {
    for (const h of this.showHandlers) h();
  }
  tap(x: number): void {
    this.tabClick?.(x);
  }
  /** The camera reads a code, as a frame holding one would; nothing while no camera runs. */
  decode(text: string, format = 'qr_code'): void {
    this.onCode?.({ format, text });
  }
  /** Whether the camera is on. */
  cameraOn(): boolean {
    return this.onCode !== null;
  }
  /** Runs the timers due within ms, in time order. */
  advance(ms: number): void {
    // With timers due in 100 and 250 ms, advance(200) runs the first with the clock at +100,
    // leaves the second waiting and ends at +200. Timers due exactly at the end still run.
    const end = this.clock + ms;
    for (;;) {
      // Sorted again on each pass because a callback may have added or removed timers. Timers due
      // at the same moment run in the order they were made, by id.
      this.timerQueue.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timerQueue[0];
      if (!next || next.at > end) break;
      // The clock stands at the due time while the callback runs, so a timer set inside counts
      // from there: a callback at +100 that sets 50 ms gets it run at +150 within the same
      // advance(200).
      this.clock = next.at;
      // The queue is updated before the callback runs, so an interval that clears itself inside
      // its own callback is really gone.
      if (next.every) next.at += next.every;
      else this.timerQueue.shift();
      next.fn();
    }
    this.clock = end;
  }
  requestsTo(path: string): HttpRequest[] {
    // Compares the end of the path and leaves the query out: '/api/orders?page=2' is found by
    // 'orders'. The base is there so that relative addresses parse; an absolute one ignores it.
    return this.rec.requests.filter((r) => new URL(r.url, 'http://x').pathname.endsWith(path));
  }
  lastToast(): string | undefined {
    return this.rec.toasts.at(-1)?.message;
  }

  // --- WindowShell ---
  ready(step: () => void): void {
    if (this.isReady) step();
    else this.readySteps.push(step);
  }
  on(name: string, handler: (detail: unknown) => void): void {
    // Registering builds a new array, so a listener added during a delivery first hears the next
    // event.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }
  onHide(handler: () => void): void {
    this.hideHandlers.push(handler);
  }
  onShow(handler: () => void): void {
    this.showHandlers.push(handler);
  }
  setBeforeBack(step: () => void): void {
    // One step is held at a time: a later call replaces the earlier one.
    this.beforeBack = step;
  }
  replaceBack(action: (() => void) | null): void {
    this.backOverride = action;
  }
  back(): void {
    // A replaced back takes over completely: neither the before-back step nor the hide happens.
    if (this.backOverride) return this.backOverride();
    this.beforeBack?.();
    this.windows.hide(this.self);
  }

  private idOf(target: Target): string {
    // A null or undefined target is recorded as an empty string, so such calls still appear in the
    // record.
    return target?.id ?? '';
  }

  windows = {
    preload: ({ id, page }: WindowRef, styles?: WindowStyles): WindowRef => {
      const existing = this.windowsById.get(id);
      if (existing) return existing;
      const win: FakeWindow = { id, page, styles, extras: {}, opened: false };
      this.windowsById.set(id, win);
      return win;
    },
    open: (window: WindowRef, extras?: Record<string, unknown>, animation?: Animation): WindowRef => {
      const win = this.windows.preload(window) as FakeWindow;
      win.opened = true;
      Object.assign(win.extras, extras ?? {});
      this.rec.opened.push({ page: window.page, extras, ...(animation ? { animation } : {}) });
      return win;
    },
    byId: (id: string): WindowRef | null => this.windowsById.get(id) ?? null,
    launch: (): WindowRef => this.windowsById.get(FakeShell.launchWindow.id) ?? FakeShell.launchWindow,
    current: (): WindowRef => this.self,
    opener: (): WindowRef | null => null,
    extras: (): Record<string, unknown> => this.windowsById.get(this.self.id)?.extras ?? {},
    fire: (target: Target, name: string, payload?: unknown): void => {
      const copy = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
      this.rec.fires.push({ target: this.idOf(target), name, payload: copy });
    },
    show: (target: Target, animation?: Animation, duration?: number): void => {
      this.rec.shows.push({ target: this.idOf(target), animation, duration, at: this.clock });
    },
    hide: (target: Target): void => {
      this.rec.hides.push(this.idOf(target));
    },
  };

  dialogs = {
    toast: (message: string, position: ToastPosition = 'default') =>
      void this.rec.toasts.push({ message, position }),
    showWaiting: (text: string) => {
      // The recorded entry is the one that close() changes, so a test can see whether a waiting
      // dialog is still up.
      const entry = { text, closed: false };
      this.rec.waiting.push(entry);
      return { close: () => void (entry.closed = true) };
    },
    alert: async (message: string) => void this.rec.alerts.push(message),
    confirm: async () => this.confirmAnswer,
    actionSheet: (options: ActionSheetOptions): Promise<number> => {
      this.rec.sheets.push({
        title: options.title,
        cancel: options.cancel,
        buttons: options.buttons.map((b) => b.title),
      });
      const index = this.sheetAnswer;
      // Answers count from 1 and the array from 0: sheetAnswer 2 runs the step of buttons[1]. It
      // runs before the promise resolves, so its effects are in place when the caller continues.
      if (index > 0) options.buttons[index - 1]?.onSelect?.();
      return Promise.resolve(index);
    },
    pick: async () => this.pickAnswer,
    pickDate: async () => null,
  };

  timers = {
    setTimeout: (fn: () => void, ms: number): number => {
      const id = ++this.timerSeq;
      this.timerQueue.push({ id, at: this.clock + ms, fn });
      return id;
    },
    clearTimeout: (id: number): void => {
      // An id that has already run or was never given out removes nothing.
      this.timerQueue = this.timerQueue.filter((t) => t.id !== id);
    },
    setInterval: (fn: () => void, ms: number): number => {
      const id = ++this.timerSeq;
      this.timerQueue.push({ id, at: this.clock + ms, fn, every: ms });
      return id;
    },
    clearInterval: (id: number): void => this.timers.clearTimeout(id),
    now: (): number => this.clock,
  };

  tabBar = {
    onClick: (handler: (x: number) => void) => void (this.tabClick = handler),
    width: () => this.width,
    setActive: (index: number) => void this.rec.tabActive.push(index),
  };

  network = { isOnline: () => this.online, onChange: () => {} };

  device = {
    imei: () => this.imeiValue,
    issuedId: () => this.issuedIdValue,
    keepIssuedId: (id: string) => void (this.issuedIdValue = id),
    platform: () => 'web' as const,
    system: () => this.systemValue,
    statusBarBackground: (color: string) => void this.rec.statusBar.push(color),
    closeSplash: () => {},
    lockPortrait: () => {},
  };

  push = { clientInfo: () => this.pushInfo, onClick: () => {} };
  share = { services: async () => this.shareServices };
  externalLogin = { services: async () => this.loginServices };

  private unavailable = async (): Promise<never> => {
    throw new Error('not available in the fake shell');
  };
  /** A picked picture: a new file whose content is its path. */
  private picked(answer: PickAnswer | undefined): PickedFile | null {
    // The callers are async, so this throw reaches the script as a rejected promise. An exhausted
    // answer list shifts out undefined, which the next check turns into a cancel.
    if (answer instanceof Error) throw answer;
    if (!answer) return null;
    this.fileContents.set(answer.path, answer.path);
    return answer;
  }
  camera = {
    capture: async (): Promise<PickedFile | null> => this.picked(this.cameraAnswers.shift()),
  };
  gallery = {
    pick: async (): Promise<PickedFile[]> => {
      const file = this.picked(this.galleryAnswers.shift());
      // The gallery answers with a list, so a cancel is an empty list here, where the camera gives
      // null.
      return file ? [file] : [];
    },
  };
  compression = {
    compress: async (options: {
      src: string;
      dst: string;
      quality: number;
      width?: string;
      height?: string;
    }): Promise<PickedFile> => {
      const { src, dst, quality, width, height } = options;
      // Recorded before the failure check, so attempts that fail are listed too.
      this.rec.compressions.push({ src, dst, quality, width, height });
      const content = this.fileContents.get(src);
      if (this.compressionFails || content === undefined) throw new Error('compression failed');
      // The prefix tells a compressed file from its source: a picture picked as 'a.jpg' is stored
      // at dst as 'small a.jpg'. The source entry stays.
      this.fileContents.set(dst, `small ${content}`);
      // The name is what follows the last slash; without one, lastIndexOf gives -1 and the whole
      // path is the name.
      return { path: dst, name: dst.slice(dst.lastIndexOf('/') + 1) };
    },
  };
  files = {
    copy: async (src: string, dst: string): Promise<PickedFile> => {
      const content = this.fileContents.get(src);
      if (content === undefined) throw new Error(`no file ${src}`);
      this.fileContents.set(dst, content);
      return { path: dst, name: dst.slice(dst.lastIndexOf('/') + 1) };
    },
    remove: async (path: string): Promise<void> => void this.fileContents.delete(path),
    url: async (path: string): Promise<string> => {
      if (!this.fileContents.has(path)) throw new Error(`no file ${path}`);
      // Each call hands out a new number, so two calls for the same path give different addresses.
      return `blob:fake/${++this.fileSeq}`;
    },
  };
  uploader = {
    create: (url: string, options: UploadOptions) => {
      const paths: string[] = [];
      const upload: FakeUpload = { url, options, files: [], aborted: false };
      return {
        addFile: (path: string) => void paths.push(path),
        abort: () => void (upload.aborted = true),
        start: async (): Promise<HttpResult> => {
          // Contents are read at the start and not when a path is added: a file removed in between
          // is listed with undefined, while a removal after the start leaves the record as it was.
          upload.files = paths.map((path) => ({ path, content: this.fileContents.get(path) }));
          this.rec.uploads.push(upload);
          return this.uploadHandler(upload);
        },
      };
    },
  };
  geolocation = {
    current: async (options: (typeof this.rec.locates)[number] = {}): Promise<Position> => {
      // The request is recorded even when the answer below is an error.
      this.rec.locates.push(options);
      if (this.positionAnswer instanceof Error) throw this.positionAnswer;
      return this.positionAnswer;
    },
  };
  scanner = {
    start: async (_host: unknown, onCode: (code: ScannedCode) => void): Promise<CameraStart> => {
      // Remembers which start this is. If stop() or another start comes while the camera answer is
      // pending, scanRun moves on (1 becomes 2), and the late start reports 'stopped' without
      // switching the camera on.
      const run = ++this.scanRun;
      this.rec.scanner.push('start');
      const answer = await this.cameraStart;
      if (run !== this.scanRun) return { ok: false, reason: 'stopped' };
      if (answer.ok) this.onCode = onCode;
      return answer;
    },
    stop: (): void => {
      // Counting up here is what cancels a start still waiting for its answer; clearing onCode
      // alone would let that start set it again.
      this.scanRun++;
      this.rec.scanner.push('stop');
      this.onCode = null;
    },
    read: async (path: string): Promise<ScannedCode[]> => {
      this.rec.scanner.push(`read ${path}`);
      // A path without an entry reads as a picture that holds no codes, not as an error.
      const codes = this.stillCodes.get(path) ?? [];
      if (codes instanceof Error) throw codes;
      return codes;
    },
  };
  runtime = {
    version: () => this.versionValue,
    openURL: (url: string) => void this.rec.openedUrls.push(url),
    download: async (
      url: string,
      options: { folder?: string; onProgress?: (done: number, total: number) => void } = {},
    ): Promise<DownloadResult> => {
      // The folder key is left out when none was given, so a strict comparison with { url } holds.
      this.rec.downloads.push({ url, ...(options.folder !== undefined ? { folder: options.folder } : {}) });
      return this.downloadHandler(url, options.onProgress);
    },
    install: async (path: string): Promise<void> => {
      // Recorded first, so a refused installation is listed as well.
      this.rec.installs.push(path);
      if (this.installError) throw this.installError;
    },
    restart: () => void this.rec.restarts++,
    quit: () => {},
  };
  logger = { log: (...args: unknown[]) => void this.rec.logs.push(args) };
}

/** Lets queued promise callbacks (request replies) run. */
export async function flush(): Promise<void> {
  // Ten microtask turns let chained callbacks go on, and the real zero timeout then waits for a
  // macrotask. This is the global setTimeout, so the fake clock stands still and no fake timer
  // runs because of it.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
