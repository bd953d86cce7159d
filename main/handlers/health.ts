// The engine health request: whether the local engine runs, its models and the automatic model. When it runs,
// the chat model is loaded in the background so the user's first answer does not wait for the load.
import { health, warmup } from '../../lib/model/ollama';
import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';

export function healthHandlers(ctx: ShellContext) {
  return {
    async engineHealth() {
      const config = ctx.settings();
      const state = await health(config, ctx.engine);
      if (state.online) {
        // The reply must not wait for a load that can take a minute, and a failed warm-up changes nothing.
        void warmup(config, ctx.engine).catch(() => {});
      }
      return { success: true, online: state.online, models: state.models, autoModel: state.autoModel ?? '' };
    },
  } satisfies RequestTable;
}
