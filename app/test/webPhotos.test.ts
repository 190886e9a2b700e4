/*
 * Covers how the browser side handles pictures: working out a shrunk size, uploading held files as
 * a form, and picking files through an input element. Pictures are held under a path by keep(),
 * and the uploader finds them again by that path. FakeXhr and FakeInput replace the browser's
 * objects, so the tests decide when progress, replies, choices and cancellations happen. Timers
 * are fake throughout, so time-outs pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { keep, targetSize } from '../src/shell/web/photos';
import { webUploader } from '../src/shell/web/uploader';

describe('the drawn size of a shrunk picture', () => {
  // A side left as 'auto' follows the other in proportion: 4000 by 3000 at 300px wide gives 3000 ×
  // 300 / 4000 = 225 high. For the 10000 by 1 sliver the same sum gives 0.03, which has to be
  // raised to 1 because a picture cannot be drawn with no height.
  test.each([
    {
      name: 'a width, the height in proportion',
      size: [4000, 3000],
      set: ['300px', 'auto'],
      out: [300, 225],
    },
    { name: 'a portrait photo', size: [3000, 4000], set: ['300px', 'auto'], out: [300, 400] },
    { name: 'a bare number is pixels', size: [600, 200], set: ['300', undefined], out: [300, 100] },
    {
      name: 'a height, the width in proportion',
      size: [4000, 3000],
      set: ['auto', '150px'],
      out: [200, 150],
    },
    { name: 'nothing set keeps the size', size: [640, 480], set: [undefined, undefined], out: [640, 480] },
    { name: 'a share of the size', size: [640, 480], set: ['50%', 'auto'], out: [320, 240] },
    { name: 'a sliver stays a pixel high', size: [10000, 1], set: ['300px', 'auto'], out: [300, 1] },
  ])('$name', ({ size: [width, height], set: [w, h], out }) => {
    const drawn = targetSize({ width, height }, w, h);
    expect([drawn.width, drawn.height]).toEqual(out);
  });
});

/** A stand-in for the browser's XMLHttpRequest that the test drives by hand. */
class FakeXhr {
  /**
   * The uploader creates the request itself, so this is how a test gets hold of it.
   */
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | null = null;
  status = 0;
  responseText = '';
  aborted = false;
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } =
    {
      onprogress: null,
    };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    // Calls onabort before abort() returns, so an uploader that aborts on time-out hears its own
    // abort and must still settle with one result.
    this.onabort?.();
  }
  answer(status: number, text: string) {
    // Status and text are set before onload runs, since the handler reads them from the request.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the browser uploader', () => {
  test('sends the held pictures in order as parts of one form, with the given headers', async () => {
    keep('_doc/a.jpg', new Blob(['aaa'], { type: 'image/jpeg' }));
    keep('_doc/b.jpg', new Blob(['bb'], { type: 'image/jpeg' }));
    const task = webUploader.create('http://api.test/platform/file/upload', {
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
    });
    // Added in the opposite order to keep(), so the check on the parts shows that the order of
    // addFile() counts.
    task.addFile('_doc/b.jpg');
    task.addFile('_doc/a.jpg');
    const progress: number[][] = [];
    const done = task.start((sent, total) => progress.push([sent, total]));
    // Read right after start() without awaiting, so the request must be opened and sent
    // synchronously.
    const xhr = FakeXhr.last!;
    expect([xhr.method, xhr.url, xhr.headers]).toEqual([
      'POST',
      'http://api.test/platform/file/upload',
      { Authorization: 'Bearer t' },
    ]);
    const parts = xhr.body!.getAll('file') as File[];
    expect(parts.map((p) => p.name)).toEqual(['b.jpg', 'a.jpg']);
    // The contents are compared as well as the names, which would catch a picture sent under
    // another one's name.
    expect(await Promise.all(parts.map((p) => p.text()))).toEqual(['bb', 'aaa']);
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 5 });
    xhr.answer(200, '{"code":1,"items":["x","y"]}');
    expect(await done).toEqual({ status: 200, text: '{"code":1,"items":["x","y"]}' });
    expect(progress).toEqual([[5, 5]]);
  });

  test('an upload with no sign of life for the time-out fails and is aborted; one that moves goes on', async () => {
    keep('_doc/c.jpg', new Blob(['c']));
    const task = webUploader.create('http://api.test/up', { method: 'POST', timeoutMs: 1000 });
    task.addFile('_doc/c.jpg');
    let result: unknown;
    void task.start().then((r) => (result = r));
    const xhr = FakeXhr.last!;
    // The time-out is 1000 ms of silence, not of total time. Progress at 900 restarts the wait, so
    // at 1800 the upload is still alive, and the last 100 ms bring the silence to 1000.
    vi.advanceTimersByTime(900);
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 2 });
    vi.advanceTimersByTime(900);
    // Gives a settled promise the chance to run its then callback, so an undefined result really
    // means the upload is still going.
    await Promise.resolve();
    expect(result).toBeUndefined();
    vi.advanceTimersByTime(100);
    await Promise.resolve();
    expect(xhr.aborted).toBe(true);
    expect(result).toEqual({ status: 0, text: '', transportFailed: true });
  });

  test('a file that is not held fails the upload without sending', async () => {
    const task = webUploader.create('http://api.test/up', { method: 'POST' });
    task.addFile('_doc/missing.jpg');
    // Clears the request left by the previous test; otherwise the null check below could not tell
    // whether a new one was created.
    FakeXhr.last = null;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await task.start()).toEqual({ status: 0, text: '', transportFailed: true });
    expect(FakeXhr.last).toBeNull();
  });
});

/** A stand-in for the file input the browser camera and gallery open; the test plays the user. */
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  style: Record<string, string> = {};
  attributes: Record<string, string> = {};
  files: File[] | null = null;
  clicked = 0;
  removed = false;
  setAttribute(name: string, value: string) {
    this.attributes[name] = value;
  }
  click() {
    this.clicked++;
  }
  remove() {
    this.removed = true;
  }
  choose(file: File) {
    // The files are in place before the change event fires, because its listener reads them from
    // the input.
    this.files = [file];
    this.dispatchEvent(new Event('change'));
  }
}

describe('the browser camera and gallery', () => {
  let input: FakeInput;
  let page: EventTarget;
  beforeEach(() => {
    // Plays the window's event source, so a test can fire the focus that follows when a file
    // chooser closes.
    page = new EventTarget();
    vi.stubGlobal('document', {
      // Keeps the element the code creates, so the test can inspect it and act on it.
      createElement: () => (input = new FakeInput()),
      body: { append: () => {} },
    });
    vi.stubGlobal('window', {
      addEventListener: page.addEventListener.bind(page),
      removeEventListener: page.removeEventListener.bind(page),
      // Looks up the global setTimeout at call time, which is the fake one by then, so advancing
      // the clock also drives timers set through window.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (id: number) => clearTimeout(id),
    });
  });

  test('the camera opens a file input for pictures with the back camera, at once', async () => {
    const { webCamera } = await import('../src/shell/web/photos');
    const capture = webCamera.capture();
    // Checked before awaiting the capture: browsers open a file chooser only in response to a
    // user's action, so a click delayed by asynchronous work could be ignored.
    expect([input.clicked, input.type, input.accept, input.attributes.capture]).toEqual([
      1,
      'file',
      'image/*',
      'environment',
    ]);
    input.choose(new File(['x'], 'IMG_1.jpg', { type: 'image/jpeg' }));
    const file = await capture;
    expect(file?.name).toBe('IMG_1.jpg');
    // The input must be taken out of the page once the choice is made, or one would be left behind
    // per photo.
    expect(input.removed).toBe(true);
  });

  // Closing the chooser may be noticed through a cancel event or just by the page regaining focus.
  // After focus a file may still be on its way, so the code waits: one arriving at 1000 ms is
  // accepted, and by 1500 ms with none the pick ends as an empty list.
  test.each([
    {
      name: 'the chooser closed with its cancel event',
      user: () => input.dispatchEvent(new Event('cancel')),
      picked: [],
    },
    {
      name: 'the page focused again and no file came',
      user: () => {
        page.dispatchEvent(new Event('focus'));
        vi.advanceTimersByTime(1500);
      },
      picked: [],
    },
    {
      name: 'the page focused again and the file came a moment later',
      user: () => {
        page.dispatchEvent(new Event('focus'));
        vi.advanceTimersByTime(1000);
        input.choose(new File(['y'], 'image.jpg'));
      },
      picked: ['image.jpg'],
    },
  ])('gallery: $name', async ({ user, picked }) => {
    const { webGallery } = await import('../src/shell/web/photos');
    const pick = webGallery.pick();
    // With no capture attribute the input does not ask for the camera, so existing pictures can be
    // chosen.
    expect(input.attributes.capture).toBeUndefined();
    // The user acts before the promise is awaited; awaiting first would hang, as nothing else
    // would settle it.
    user();
    expect((await pick).map((f) => f.name)).toEqual(picked);
  });
});
