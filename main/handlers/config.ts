// Requests of the configuration store.
import { changeSettings, storeApiKey } from '../../lib/stores/config';
import type { ShellContext } from '../context';
import type { RequestTable } from '../dispatch';

export function configHandlers(ctx: ShellContext) {
  return {
    getConfiguration() {
      // `apiKeyEnc` goes out as stored: it is ciphertext that only this installation's keyring can open.
      return { success: true, config: ctx.settings() };
    },
    setConfiguration(patch) {
      return { success: true, config: changeSettings(ctx.userData, patch) };
    },
    setApiKey(key) {
      storeApiKey(ctx.userData, key);
      return { success: true };
    },
  } satisfies RequestTable;
}
