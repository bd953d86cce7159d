// The engine health request: whether the local engine runs, its models and the automatic model. When it runs,
// the chat model is loaded in the background so the user's first answer does not wait for the load.
import { health, warmup } from '../../lib/model/ollama';
import type { RequestTable } from '../dispatch';

export const healthHandlers = {
  async engineHealth() {
    const state = await health();
    if (state.online) {
      // The reply must not wait for a load that can take a minute, and a failed warm-up changes nothing.
      void warmup().catch(() => {});
    }
    return { success: true, online: state.online, models: state.models, autoModel: state.autoModel ?? '' };
  },
} satisfies RequestTable;
