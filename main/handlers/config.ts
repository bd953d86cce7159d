// Requests of the configuration store.
import { changeSettings, readSettings, storeApiKey } from '../../lib/stores/config';
import type { RequestTable } from '../dispatch';

export const configHandlers = {
  getConfiguration() {
    // `apiKeyEnc` goes out as stored: it is ciphertext that only this installation's keyring can open.
    return { success: true, config: readSettings() };
  },
  setConfiguration(patch) {
    return { success: true, config: changeSettings(patch) };
  },
  setApiKey(key) {
    storeApiKey(key);
    return { success: true };
  },
} satisfies RequestTable;
