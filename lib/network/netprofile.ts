// Whether this PC is on a closed business network: the policy lock in the settings, or else the probe of the
// external engine's web site.

import type { ProfileNotice } from '../../bridges/contract';
import type { Profile } from '../../bridges/run';
import type { Config } from '../stores/config';

export const PROBE_TIMEOUT = 1500;
/** The external engine's public web site; any answer from it means the external engine can be reached. */
export const DEFAULT_PROBE_URL = 'https://build.nvidia.com/';

type Settings = Partial<Config>;

/** The policy lock, when it names a profile; any other value leaves the profile to detection. */
export function lockedProfile(config: Settings): Profile | null {
  const lock = config.lockProfile;
  return lock === 'air-gap' || lock === 'open-net' ? lock : null;
}

export function probeUrl(config: Settings): string {
  const url = config.probeUrl;
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : DEFAULT_PROBE_URL;
}

/** Any HTTP answer, whatever its status, means the outside is reachable; an error or the time-out means not. */
export async function detect(url: string, timeoutMs = PROBE_TIMEOUT): Promise<Profile> {
  try {
    // A redirect is an answer too, and following it would send a second request to some other host.
    const res = await fetch(url, {
      method: 'HEAD',
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.body?.cancel().catch(() => {});
    return 'open-net';
  } catch {
    return 'air-gap';
  }
}

/** Where the shell keeps the profile in force (its engine state); `open-net` until the first detection ends. */
export interface ProfileHolder {
  profile: Profile;
}

/**
 * Takes the profile from the policy lock or from the probe, tells the chrome page, and only then keeps it: when
 * reading the settings or the notification fails, the profile kept stays as it was and no notification goes out.
 * Overlapping refreshes need no guard: the one that ends last sets it last.
 */
export async function refreshProfile(
  readConfig: () => Settings,
  notify: (notice: ProfileNotice) => void,
  held: ProfileHolder,
): Promise<Profile> {
  try {
    const config = readConfig();
    const lock = lockedProfile(config);
    const profile = lock ?? (await detect(probeUrl(config)));
    notify({ profile, locked: lock !== null });
    held.profile = profile;
  } catch {
    // The profile in force stays; the badge shows what is kept.
  }
  return held.profile;
}
