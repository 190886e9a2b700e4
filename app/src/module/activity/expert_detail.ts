import { reactive } from 'vue';
import { type WindowContext, type WindowScript } from '../../core/context';
import { createViewRequests } from '../../lib/viewRequests';
import { EVENT } from '../../core/windows';

export type ExpertWindow = ReturnType<typeof createExpertDetail>;

/** One invited expert: the name and the introduction. */
export function createExpertDetail(ctx: WindowContext) {
  const { shell } = ctx;

  const state = reactive({
    expert: { name: '', introduction: '' },
    requests: createViewRequests(),
  });

  shell.on(EVENT.expert_detail, (detail) => {
    const expert = detail?.person_content;
    state.expert = {
      name: expert?.name ?? '',
      // Its image links are rewritten where it becomes markup (RichText), once.
      introduction: expert?.introduction ?? '',
    };
    shell.timers.setTimeout(() => state.requests.ask('scrollTop'), 100);
  });

  return { state, actions: {}, started: Promise.resolve() } satisfies WindowScript<typeof state, object>;
}
