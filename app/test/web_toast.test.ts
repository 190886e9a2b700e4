import { beforeEach, describe, expect, test, vi } from 'vitest';

const shown: { message: string; closed: boolean }[] = [];
vi.mock('vant', () => ({
  allowMultipleToast: vi.fn(),
  showToast: ({ message }: { message: string }) => {
    const toast = { message, closed: false, close: () => void (toast.closed = true) };
    shown.push(toast);
    return toast;
  },
  showLoadingToast: ({ message }: { message: string }) => {
    const toast = { message, closed: false, close: () => void (toast.closed = true), loading: true };
    shown.push(toast);
    return toast;
  },
}));
vi.mock('vant/es/toast/style', () => ({}));

const { webDialogs } = await import('../src/shell/web/dialogs');

describe("the browser shell's toasts", () => {
  // Emptied in place, because the mock's functions keep pushing to this same array.
  beforeEach(() => void (shown.length = 0));

  test('a new message replaces the one still showing, beside a waiting dialog that stays', () => {
    const waiting = webDialogs.showWaiting('正在刷新...');
    webDialogs.toast('刷新失败，请稍后再试', 'middle');
    webDialogs.toast('刷新成功', 'middle');
    // The first message is recorded too but already closed, so two of the three remain.
    expect(shown.filter((t) => !t.closed).map((t) => t.message)).toEqual(['正在刷新...', '刷新成功']);
    waiting.close();
    expect(shown.filter((t) => !t.closed).map((t) => t.message)).toEqual(['刷新成功']);
  });
});
