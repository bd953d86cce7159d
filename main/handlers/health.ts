// The engine health request: whether the local engine runs, its models, the automatic model and the status the
// user sees. When the engine has just become ready (or another model was chosen), the chat model is loaded in
// the background so the user's first answer does not wait for the load; the light check the chrome page repeats
// while the window is in front loads nothing.
import type { EngineStatus } from '../../bridges/run';
import { health, healthStatus, warmup } from '../../lib/model/ollama';
import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';

/** Records the local engine's status and tells the chrome page when it changed. */
export function tellEngineStatus(ctx: Pick<ShellContext, 'engine' | 'sendToUI'>, status: EngineStatus): void {
  const before = ctx.engine.status;
  if (before && before.cause === status.cause && before.advice === status.advice) return;
  ctx.engine.status = status;
  ctx.sendToUI('engineStatus', status);
}

export function healthHandlers(ctx: ShellContext) {
  let warmed = '';
  return {
    async engineHealth() {
      const config = ctx.settings();
      const state = await health(config, ctx.engine);
      const status = healthStatus(config, ctx.engine, state);
      const wasReady = ctx.engine.status?.cause === 'ready';
      tellEngineStatus(ctx, status);
      const key = `${config.ollamaUrl}\n${config.ollamaModel}`;
      if (status.cause === 'ready' && (!wasReady || warmed !== key)) {
        warmed = key;
        // The reply must not wait for a load that can take a minute, and a failed warm-up changes nothing.
        void warmup(config, ctx.engine).catch(() => {});
      }
      return {
        success: true,
        online: state.online,
        models: state.models,
        autoModel: state.autoModel ?? '',
        status,
      };
    },
  } satisfies RequestTable;
}
