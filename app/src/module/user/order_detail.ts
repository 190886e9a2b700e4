/*
 * Shows an order for confirmation and places it. The `order_home` event fills the state from its
 * detail and the stored profile. `submit` then passes the certification gate, posts the goods ids
 * with their quantities, and on success syncs the user info before the window goes back.
 */
import { reactive } from 'vue';
import { startWhenReady, type WindowContext, type WindowScript } from '../../core/context';
import { asText, isRecord } from '../../core/format';
import { keyList } from '../../core/keys';
import type { ItemId } from '../../core/types';
import { EVENT } from '../../core/windows';
import { certificationGate } from '../../lib/gate';
import { toGoods, type OrderLine } from '../../lib/mall';

/**
 * Keyed by the gate's results other than 'allowed'; a new refusal there needs a text here.
 */
const GATE_TEXTS = {
  signed_out: '您还没有登录',
  registered: '您非认证用户',
  unknown_type: '您没有任何的用户类型',
} as const;

/**
 * Event details arrive unchecked: a quantity of "3" becomes 3, while 2.5, -1 or "abc" becomes 0.
 * The total may be a fraction, but NaN and infinity become 0.
 */
function toOrderLine(raw: unknown): OrderLine {
  const l = isRecord(raw) ? raw : {};
  const num = Number(l.num);
  const payTotal = Number(l.payTotal);
  return {
    num: Number.isInteger(num) && num > 0 ? num : 0,
    payTotal: Number.isFinite(payTotal) ? payTotal : 0,
    goods: toGoods(l.goods),
  };
}

export type OrderConfirmWindow = ReturnType<typeof createOrderDetail>;

/** The order confirmation: the lines, the recipient and the total; the server prices the order. */
export function createOrderDetail(ctx: WindowContext) {
  const { api, store, shell } = ctx;
  const { dialogs } = shell;

  const state = reactive({
    content: [] as OrderLine[],
    name: '',
    phone: '',
    community: '',
    community_id: null as unknown,
    payTotal: 0,
    /** An order is under way: a second tap must not place it twice. */
    submitting: false,
  });

  const started = startWhenReady(shell, () => {});

  shell.on(EVENT.order_home, (detail) => {
    // Anything but an array gives an empty order, so lines from an earlier opening never stay.
    state.content = (Array.isArray(detail?.content) ? detail.content : []).map(toOrderLine);
    const total = Number(detail?.payTotal);
    state.payTotal = Number.isFinite(total) ? total : 0;
    state.name = asText(store.read(keyList.NAME));
    state.phone = asText(store.read(keyList.PHONE));
    state.community = asText(store.read(keyList.AREA_NAME));
    state.community_id = store.read(keyList.AREA_ID) ?? null;
  });

  const actions = {
    async submit(): Promise<void> {
      if (state.submitting) return;
      const gate = certificationGate(store);
      if (gate !== 'allowed') return dialogs.toast(GATE_TEXTS[gate]);
      // Read afresh, not taken from `community_id`, which dates from the last `order_home` event.
      const areaId = store.read<ItemId>(keyList.AREA_ID);
      const order = {
        createUserId: store.userId(),
        areaId: areaId === undefined || areaId === '' ? null : areaId,
        items: state.content.map((line) => ({ goodsId: line.goods.id, num: line.num })),
      };
      // Set after the gate, so a refusal leaves the button usable, and before the first await, so
      // a second tap already finds it true.
      state.submitting = true;
      let placed = false;
      try {
        await api.postJSON(
          api.url.POST_ORDER,
          order,
          () => (placed = true),
          (_, message) => dialogs.toast('提交订单失败:' + (message ?? '')),
          true,
        );
        // The await also ends after a reported failure; only the success callback sets `placed`. A
        // failed order keeps the window and its lines for another try.
        if (!placed) return;
        // The points were taken: the store gets the new balance before anything reads it again.
        await store.syncUserInfo(store.getItemData(keyList.USER_ID));
        shell.back();
      } finally {
        state.submitting = false;
      }
    },
    back: () => shell.back(),
  };

  return { state, actions, started } satisfies WindowScript<typeof state, typeof actions>;
}
