import type { WindowContext } from './context';
import type { AreaRecord } from './types';
import { keyList } from './keys';
import { startupUpdate } from '../lib/update';

export const ALL_AREAS: AreaRecord = { id: '', name: '全部' };

/**
 * Clears and re-fetches what the store keeps in step with the server. Reports the
 * community list and the chosen community once the list has arrived.
 */
export function startupSync(
  ctx: WindowContext,
  onAreas: (areas: AreaRecord[], chosen: AreaRecord) => void,
): Promise<void> {
  const { api, store, shell } = ctx;
  store.removeData(keyList.DICTIONARY);
  store.removeData(keyList.AREAS);
  store.removeData(keyList.IMEI);

  const dictionary = api.getJSON(
    api.url.DICTIONARY,
    { isTree: true },
    (data) => {
      store.setData(keyList.DICTIONARY, data.items ?? []);
      shell.logger.log('dictionary synchronised');
    },
    (_, message) => {
      store.setData(keyList.DICTIONARY, []);
      shell.logger.log('dictionary failed', message ?? '');
    },
  );
  const areas = api.getJSON(
    api.url.AREA_SEARCH_URL,
    {},
    (data) => {
      const items = data.items ?? [];
      store.setData(keyList.AREAS, items);
      const list = [ALL_AREAS, ...items];
      if (!store.getItemData(keyList.CURRENT_AREA)) store.setData(keyList.CURRENT_AREA, list[0]);
      onAreas(list, store.read<AreaRecord>(keyList.CURRENT_AREA) ?? ALL_AREAS);
    },
    (_, message) => {
      store.setData(keyList.AREAS, []);
      shell.logger.log('community list failed', message ?? '');
    },
  );
  shell.ready(() => store.setData(keyList.IMEI, shell.device.imei() ?? ''));
  // Beside the rest, waited for by nothing: the first feed never waits for an update.
  shell.ready(() => void startupUpdate(ctx));
  return Promise.all([dictionary, areas]).then(() => undefined);
}
