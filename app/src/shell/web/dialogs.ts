import { reactive } from 'vue';
import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { ActionSheetOptions, Dialogs, PickerItem, ToastPosition } from '../types';

allowMultipleToast();

// Alerts and confirmations are never part of the first screen: their code and stylesheet
// come when the first one is asked for.
async function dialogKit() {
  const [kit] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]);
  return kit;
}

const POSITIONS: Record<ToastPosition, 'bottom' | 'middle' | 'top'> = {
  default: 'bottom',
  middle: 'middle',
  top: 'top',
};

/** What the dialog host shows: at most one sheet or picker at a time. */
export const host = reactive({
  sheet: null as (ActionSheetOptions & { resolve(index: number): void }) | null,
  picker: null as { items: PickerItem[]; title?: string; resolve(item: PickerItem | null): void } | null,
  datePicker: null as {
    value?: string;
    min?: string;
    max?: string;
    title?: string;
    resolve(value: string | null): void;
  } | null,
});

// Several toasts stay allowed so a message can show beside the waiting dialog, but a new
// message takes the place of the one before: two at once lie on top of each other, unreadable.
let lastMessage: { close(): void } | null = null;

/**
 * The back key while a sheet or picker is open: it closes that, as cancelled, and nothing
 * else. Answers whether one was open.
 */
export function dismissOpenDialog(): boolean {
  const { sheet, picker, datePicker } = host;
  if (!sheet && !picker && !datePicker) return false;
  host.sheet = null;
  host.picker = null;
  host.datePicker = null;
  sheet?.resolve(0);
  picker?.resolve(null);
  datePicker?.resolve(null);
  return true;
}

export const webDialogs: Dialogs = {
  toast(message, position = 'default') {
    lastMessage?.close();
    lastMessage = showToast({ message, position: POSITIONS[position], className: 'velmora-toast' });
  },
  showWaiting(text) {
    const toast = showLoadingToast({ message: text, forbidClick: true, duration: 0 });
    return { close: () => toast.close() };
  },
  async alert(message, title, button) {
    const { showDialog } = await dialogKit();
    await showDialog({ title, message, confirmButtonText: button ?? '确定' });
  },
  async confirm(message, title, buttons = ['取消', '确认']) {
    const { showConfirmDialog } = await dialogKit();
    try {
      await showConfirmDialog({
        title,
        message,
        cancelButtonText: buttons[0],
        confirmButtonText: buttons[1],
      });
      return 1;
    } catch {
      return 0;
    }
  },
  actionSheet(options) {
    return new Promise((resolve) => (host.sheet = { ...options, resolve }));
  },
  pick(items, title) {
    return new Promise((resolve) => (host.picker = { items, title, resolve }));
  },
  pickDate(options = {}) {
    return new Promise((resolve) => (host.datePicker = { ...options, resolve }));
  },
};
