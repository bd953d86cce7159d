// The shell's cached network profile. Until the first detection finishes it is `open-net`; a policy lock in the
// settings wins from the start.
import { readSettings } from '../lib/config';
import type { Profile } from '../lib/types';

let detected: Profile = 'open-net';

export function currentProfile(): Profile {
  const lock = readSettings().lockProfile;
  return lock === 'air-gap' || lock === 'open-net' ? lock : detected;
}

export function setDetectedProfile(profile: Profile): void {
  detected = profile;
}
