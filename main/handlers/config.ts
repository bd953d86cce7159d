// Requests of the configuration store. Each answers with exactly one reply; failures become `success` false.
import { changeSettings, readSettings, storeApiKey } from '../../lib/config';
import { guarded, type Reply } from '../reply';

async function getConfigurationRequest(): Promise<Reply> {
  // `apiKeyEnc` goes out as stored: it is ciphertext that only this installation's keyring can open.
  return { success: true, config: readSettings() };
}

async function setConfigurationRequest(patch?: Record<string, unknown> | null): Promise<Reply> {
  return { success: true, config: changeSettings(patch) };
}

async function setApiKeyRequest(key?: string | null): Promise<Reply> {
  storeApiKey(key);
  return { success: true };
}

export const getConfiguration = guarded(getConfigurationRequest);
export const setConfiguration = guarded(setConfigurationRequest);
export const setApiKey = guarded(setApiKeyRequest);
