import { reactive } from 'vue';
import type { WindowContext, WindowScript } from '../../core/context';
import { asText as text } from '../../core/format';
import { EVENT } from '../../core/windows';
import { createViewRequests } from '../../lib/viewRequests';

export type SelectionContentDetail = ReturnType<typeof createSelectionContentDetail>;

/** One candidate of a selection: its presentation as rich text, nothing else. */
export function createSelectionContentDetail(ctx: WindowContext) {
  const { shell } = ctx;

  const state = reactive({
    id: '' as unknown,
    title: '',
    // Its image links are rewritten where it becomes markup (RichText), once.
    content: '',
    requests: createViewRequests(),
  });

  shell.on(EVENT.selection_content_detail, (detail) => {
    state.id = detail?.id ?? '';
    state.title = text(detail?.title);
    state.content = text(detail?.content);
    state.requests.ask('scrollTop');
  });

  const actions = { back: () => shell.back() };

  return { state, actions, started: Promise.resolve() } satisfies WindowScript<typeof state, typeof actions>;
}
