/*
 * Runs a photo grid against a fake shell and checks what ends up in its slots, its file list and
 * its uploads. The helpers fromGallery and fromCamera queue a picture in the shell and then tap a
 * slot, so the answers have to be in place before the tap asks for them. Results are read from
 * grid.state and from the calls recorded in shell.rec. The shell also holds the file contents and
 * the clock, which lets the tests check released files and a stalled upload without waiting.
 */
import { describe, expect, test } from 'vitest';
import {
  createPhotoGrid,
  UPLOAD_STALL_MS,
  type PhotoGrid,
  type PhotoGridOptions,
} from '../src/lib/photoGrid';
import { json, type FakeShell } from '../src/shell/fake';
import { paths } from '../src/core/url';
import { windowFor } from './helpers';
import type { HttpResult } from '../src/shell/types';

const SMALL = { quality: 20, width: '300px', height: 'auto' };
/**
 * The order of the buttons fixes the numbers the helpers answer with: 1 is the first button, the
 * camera, and 2 the second, the gallery. An answer of 0 is a cancelled sheet.
 */
const BOTH: ReturnType<PhotoGridOptions['sheet']> = {
  buttons: [
    { title: '拍照', source: 'camera' },
    { title: '相册', source: 'gallery' },
  ],
};

/**
 * Options passed in replace the defaults whole, as the spread is shallow: a compress with just a
 * gallery entry leaves the camera without settings.
 */
function setUp(options: Partial<PhotoGridOptions> = {}) {
  const { shell, ctx } = windowFor('pages/event/event_form');
  const grid = createPhotoGrid(ctx, {
    max: 3,
    sheet: () => BOTH,
    compress: { camera: SMALL, gallery: SMALL },
    ...options,
  });
  // Gives the grid its first empty slot, without which there is nothing to tap. After clear() the
  // slots are gone until this is called again.
  grid.newPlaceholder();
  return { shell, grid };
}

/**
 * Grows across the tests and is not reset, so each picked path is new. Expected paths must be
 * built from picks, or from a copy taken at the start of a test, and not from fixed numbers.
 */
let picks = 0;
/** Picks a gallery picture into a slot (the empty one by default); phones name each "image.jpg". */
async function fromGallery(shell: FakeShell, grid: PhotoGrid, at = grid.state.slots.length - 1) {
  // The default index is worked out at each call. In a full grid the last slot is a photo, so a
  // call without an index would replace it instead of adding one.
  shell.sheetAnswer = 2;
  shell.galleryAnswers.push({ path: `gallery/${++picks}/image.jpg`, name: 'image.jpg' });
  await grid.tap(grid.state.slots[at]);
}

async function fromCamera(shell: FakeShell, grid: PhotoGrid) {
  shell.sheetAnswer = 1;
  // The path is evaluated before the name, so the increment has already happened and both carry
  // the same number.
  shell.cameraAnswers.push({ path: `camera/${++picks}.jpg`, name: `${picks}.jpg` });
  await grid.tap(grid.state.slots.at(-1)!);
}

const shape = (grid: PhotoGrid) => grid.state.slots.map((s) => (s.url === null ? '+' : 'photo'));

/** What the upload sent, as the contents of its files. */
async function sent(shell: FakeShell, grid: PhotoGrid) {
  // Contents are compared because shrunk gallery files get generated paths, while the content
  // still tells which pick a file came from.
  await grid.send();
  return shell.rec.uploads.at(-1)!.files.map((f) => f.content);
}

describe('the slots of the grid', () => {
  test.each([
    {
      name: 'three photos leave no empty slot',
      steps: async (shell: FakeShell, grid: PhotoGrid) => {
        // Awaited one by one, because each pick taps the last slot, which has to be the empty one
        // left by the pick before.
        for (let i = 0; i < 3; i++) await fromGallery(shell, grid);
      },
      slots: ['photo', 'photo', 'photo'],
      ids: ['img-1', 'img-2', 'img-3'],
    },
    {
      name: 'removing the middle of three keeps the order and brings back one empty slot at the end',
      steps: async (shell: FakeShell, grid: PhotoGrid) => {
        for (let i = 0; i < 3; i++) await fromGallery(shell, grid);
        grid.remove(grid.state.slots[1]);
      },
      slots: ['photo', 'photo', '+'],
      ids: ['img-1', 'img-3'],
    },
    {
      name: 'removing one of two keeps a single empty slot',
      steps: async (shell: FakeShell, grid: PhotoGrid) => {
        await fromCamera(shell, grid);
        await fromGallery(shell, grid);
        // The camera photo img-1 goes. The gallery photo keeps img-2 although it now stands first,
        // as ids do not follow the position.
        grid.remove(grid.state.slots[0]);
      },
      slots: ['photo', '+'],
      ids: ['img-2'],
    },
    {
      name: 'a new photo for a slot keeps the count, the place, the id and the name',
      steps: async (shell: FakeShell, grid: PhotoGrid) => {
        await fromGallery(shell, grid);
        await fromGallery(shell, grid);
        // Slot 0 already holds a photo, so this third pick replaces it: still two photos, and no
        // img-3 appears.
        await fromGallery(shell, grid, 0);
      },
      slots: ['photo', 'photo', '+'],
      ids: ['img-1', 'img-2'],
    },
    {
      name: 'a photo after three removed and one added again fills the grid once more',
      steps: async (shell: FakeShell, grid: PhotoGrid) => {
        for (let i = 0; i < 3; i++) await fromGallery(shell, grid);
        grid.remove(grid.state.slots[2]);
        // Removing img-3 does not free its number, so the photo that fills the grid again becomes
        // img-4.
        await fromCamera(shell, grid);
      },
      slots: ['photo', 'photo', 'photo'],
      ids: ['img-1', 'img-2', 'img-4'],
    },
  ])('$name', async ({ steps, slots, ids }) => {
    const { shell, grid } = setUp();
    await steps(shell, grid);
    expect(shape(grid)).toEqual(slots);
    expect(grid.state.files.map((f) => f.id)).toEqual(ids);
    // The name carries the number of the id, so img-4 goes with images4 even when it is the third
    // photo.
    expect(grid.state.files.map((f) => f.name)).toEqual(ids.map((id) => id.replace('img-', 'images')));
    expect(grid.count()).toBe(ids.length);
  });

  test('the upload sends the photos in the order the grid shows them, a replaced one with its new file', async () => {
    const { shell, grid } = setUp();
    // Picks base + 1 to base + 3 fill the grid, base + 2 is removed, and base + 4 replaces the
    // first slot. The upload therefore starts with base + 4: the place in the grid decides, not
    // the time of picking.
    const base = picks;
    for (let i = 0; i < 3; i++) await fromGallery(shell, grid);
    grid.remove(grid.state.slots[1]);
    await fromGallery(shell, grid, 0);
    expect(await sent(shell, grid)).toEqual([
      `small gallery/${base + 4}/image.jpg`,
      `small gallery/${base + 3}/image.jpg`,
    ]);
  });

  test('gallery photos of the same name each keep a file of their own', async () => {
    const { shell, grid } = setUp();
    await fromGallery(shell, grid);
    await fromGallery(shell, grid);
    const [a, b] = await sent(shell, grid);
    expect(a).not.toBe(b);
    expect(new Set(grid.state.files.map((f) => f.path)).size).toBe(2);
  });

  test('a removed or replaced photo lets go of its file; clearing lets go of all and restarts the counters', async () => {
    const { shell, grid } = setUp();
    await fromGallery(shell, grid);
    await fromGallery(shell, grid);
    // Noted before the next steps, since the state no longer has these paths once the photos are
    // replaced or removed.
    const [first, second] = grid.state.files.map((f) => f.path);
    await fromGallery(shell, grid, 0);
    grid.remove(grid.state.slots[1]);
    await Promise.resolve();
    expect(shell.fileContents.has(first)).toBe(false);
    expect(shell.fileContents.has(second)).toBe(false);
    // The picked originals go once shrunk; only the one photo left is held.
    expect([...shell.fileContents.keys()]).toEqual([grid.state.files[0].path]);

    grid.clear();
    await Promise.resolve();
    expect(shell.fileContents.size).toBe(0);
    expect(grid.state.slots).toEqual([]);
    grid.newPlaceholder();
    expect(grid.state.slots).toEqual([{ id: 'img-0', pickId: 'image-1', url: null }]);
  });

  test('a slot removed while its photo is being shrunk stays removed', async () => {
    const { shell, grid } = setUp();
    await fromGallery(shell, grid);
    const slot = grid.state.slots[0];
    shell.sheetAnswer = 2;
    shell.galleryAnswers.push({ path: 'gallery/late/image.jpg', name: 'image.jpg' });
    const replacing = grid.tap(slot);
    // Runs while the tap is still pending. If the late picture were stored without checking that
    // its slot is still there, the photo or its file would come back.
    grid.remove(slot);
    await replacing;
    expect(shape(grid)).toEqual(['+']);
    expect(grid.state.files).toEqual([]);
  });
});

describe('picking', () => {
  test('the camera or the gallery is asked inside the tap on the sheet button', async () => {
    const { shell, grid } = setUp();
    shell.cameraAnswers.push({ path: 'camera/x.jpg', name: 'x.jpg' });
    let askedInTap = false;
    const capture = shell.camera.capture;
    let captures = 0;
    shell.camera.capture = (...args) => {
      captures++;
      return capture(...args);
    };
    shell.dialogs.actionSheet = (options) => {
      options.buttons[0].onSelect?.();
      // Read as soon as onSelect returns, before the promise of the sheet resolves. A grid that
      // waited for the resolved number would still have 0 captures here.
      askedInTap = captures === 1;
      return Promise.resolve(1);
    };
    await grid.tap(grid.state.slots[0]);
    expect(askedInTap).toBe(true);
    // The sheet also resolves to 1, the number of the camera button; that must not open the camera
    // a second time.
    expect(captures).toBe(1);
    expect(shape(grid)).toEqual(['photo', '+']);
  });

  test('the sheet offers what the screen allows, with "取消"', async () => {
    const { shell, grid } = setUp({
      sheet: () => ({ title: '修改头像', buttons: [{ title: '拍照', source: 'camera' }] }),
    });
    await grid.tap(grid.state.slots[0]);
    expect(shell.rec.sheets).toEqual([{ title: '修改头像', cancel: '取消', buttons: ['拍照'] }]);
  });

  // In the camera column, undefined queues nothing, null is a camera closed without a picture and
  // an Error is one that fails to open. The gallery row relies on an empty queue of gallery
  // answers.
  test.each([
    { name: 'the sheet cancelled', sheet: 0, camera: undefined, log: undefined },
    { name: 'the camera closed without a photo', sheet: 1, camera: null, log: '未选择图片' },
    { name: 'the camera not opening', sheet: 1, camera: new Error('denied'), log: '相机调取失败：' },
    { name: 'the gallery closed without a photo', sheet: 2, camera: undefined, log: '未选择图片' },
  ])('$name leaves the slot empty', async ({ sheet, camera, log }) => {
    const { shell, grid } = setUp();
    shell.sheetAnswer = sheet;
    if (camera !== undefined) shell.cameraAnswers.push(camera);
    await grid.tap(grid.state.slots[0]);
    expect(shape(grid)).toEqual(['+']);
    expect(shell.rec.logs.map((l) => l[0])).toEqual(log ? [log] : []);
    expect(shell.rec.toasts).toEqual([]);
  });

  test('both sources are shrunk with the screen settings: the camera photo in place, the gallery one into "_doc/"', async () => {
    const { shell, grid } = setUp();
    await fromCamera(shell, grid);
    await fromGallery(shell, grid);
    const [camera, gallery] = shell.rec.compressions;
    // The gallery pick came later and raised the counter by one, so the camera photo has the
    // number picks - 1.
    expect(camera).toEqual({ src: `camera/${picks - 1}.jpg`, dst: `camera/${picks - 1}.jpg`, ...SMALL });
    expect(gallery).toMatchObject({ src: `gallery/${picks}/image.jpg`, ...SMALL });
    expect(gallery.dst).toMatch(/^_doc\/.+\.jpg$/);
  });

  test('a source without settings is used as picked', async () => {
    const { shell, grid } = setUp({ compress: { gallery: { quality: 50 } } });
    await fromCamera(shell, grid);
    expect(shell.rec.compressions).toEqual([]);
    expect(grid.state.files[0].path).toBe(`camera/${picks}.jpg`);
  });

  test.each([
    { source: 'gallery', toast: ['压缩失败！'] },
    { source: 'camera', toast: [] },
  ])('a failed compression of a $source photo puts nothing in the slot', async ({ source, toast }) => {
    const { shell, grid } = setUp();
    shell.compressionFails = true;
    await (source === 'camera' ? fromCamera(shell, grid) : fromGallery(shell, grid));
    expect(shape(grid)).toEqual(['+']);
    expect(shell.rec.toasts.map((t) => t.message)).toEqual(toast);
  });
});

describe('the upload', () => {
  // Two photos are sent in each case, matching the two ids of the good reply. The failures share
  // one message: a text from the server, such as 文件过大, is not passed on.
  test.each([
    {
      name: 'a reply with ids',
      answer: json({ code: 1, items: ['f1', 'f2'] }),
      outcome: { ok: true, ids: ['f1', 'f2'] },
    },
    {
      name: 'a refusal',
      answer: json({ code: 0, msg: '文件过大' }),
      outcome: { ok: false, message: '图片上传失败' },
    },
    {
      name: 'a 200 whose body is no JSON',
      answer: { status: 200, text: '<html>ok</html>' },
      outcome: { ok: false, message: '图片上传失败' },
    },
    {
      name: 'a server error',
      answer: { status: 500, text: '' },
      outcome: { ok: false, message: '图片上传失败' },
    },
    {
      name: 'no answer at all',
      answer: { status: 0, text: '', transportFailed: true },
      outcome: { ok: false, message: '图片上传失败' },
    },
  ])('$name', async ({ answer, outcome }) => {
    const { shell, grid } = setUp();
    await fromGallery(shell, grid);
    await fromGallery(shell, grid);
    shell.uploadHandler = () => answer;
    expect(await grid.send()).toEqual(outcome);
  });

  test('goes to the upload address with the session the request layer sends, each photo once', async () => {
    const { shell, grid } = setUp();
    // The store holds JSON, so the token is written with quotes and has to be decoded before it
    // goes into the header.
    shell.store.setItem('session_token', JSON.stringify('tok-1'));
    await fromGallery(shell, grid);
    await grid.send();
    const [upload] = shell.rec.uploads;
    expect(upload.url).toBe(`http://api.test${paths.UPLOAD_IMG}`);
    expect(upload.options.method).toBe('POST');
    expect(upload.options.headers?.Authorization).toBe('Bearer tok-1');
    expect(upload.files.map((f) => f.path)).toEqual(grid.state.files.map((f) => f.path));
  });

  test('one that stalls fails after a while and is aborted; a reply after that changes nothing', async () => {
    const { shell, grid } = setUp();
    await fromGallery(shell, grid);
    let answer: (r: HttpResult) => void = () => {};
    shell.uploadHandler = () => new Promise((resolve) => (answer = resolve));
    let outcome: unknown;
    // Not awaited, as the promise stays open until the clock of the shell is moved.
    void grid.send().then((o) => (outcome = o));
    await Promise.resolve();
    // One millisecond short of the limit the upload must still be open; the advance by 1 below
    // reaches the limit exactly.
    shell.advance(UPLOAD_STALL_MS - 1);
    await Promise.resolve();
    expect(outcome).toBeUndefined();
    shell.advance(1);
    // A real timer, not the clock of the shell: it lets the pending promise callbacks run before
    // the outcome is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(outcome).toEqual({ ok: false, message: '图片上传失败' });
    expect(shell.rec.uploads[0].aborted).toBe(true);
    // The promise of the handler is still open after the abort, so this delivers a valid success
    // too late. The failure already returned must stand.
    answer(json({ code: 1, items: ['late'] }));
    await new Promise((r) => setTimeout(r, 0));
    expect(outcome).toEqual({ ok: false, message: '图片上传失败' });
  });
});
