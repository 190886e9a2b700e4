import { onBeforeUnmount } from 'vue';
import type { ViewRequest, ViewRequests } from '../../lib/viewRequests';

/** Carries out a script's view requests for as long as the view is mounted. */
export function onViewRequest(
  requests: ViewRequests,
  handlers: Partial<Record<ViewRequest, () => void>>,
): void {
  const stop = requests.listen((request) => handlers[request]?.());
  onBeforeUnmount(stop);
}
