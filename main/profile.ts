// The shell's network profile and its guards on the shared browsing session. The profile is `open-net` until the
// first detection ends, and a policy lock in the settings wins from the start. Each guard reads the settings at
// the event it decides, so a saved change applies to the next request without a restart.
import type { ProfileNotice, StoreKind } from '../bridges/contract';
import type { Profile } from '../bridges/run';
import {
  type CertificateDecision,
  certificateDecision,
  certificateHost,
  type DownloadDecision,
  downloadDecision,
  isTrustedHost,
  QUIT_CLEAR_KINDS,
  quitNeedsClearing,
  shouldBlock,
} from '../lib/network/guard-decisions';
import { lockedProfile, type ProfileHolder, refreshProfile } from '../lib/network/netprofile';
import type { Config } from '../lib/stores/config';

/** Where the guards read the settings (anew at each event they decide) and keep the detected profile. */
export interface ProfileSource {
  settings(): Config;
  engine: ProfileHolder;
}

/** The policy lock's profile, else the one detected last. */
export function profileIn(config: Config, held: ProfileHolder): Profile {
  return lockedProfile(config) ?? held.profile;
}

/** Runs at window creation without being awaited, and on every detect profile request. */
export function refresh(src: ProfileSource, notify: (notice: ProfileNotice) => void): Promise<Profile> {
  return refreshProfile(src.settings, notify, src.engine);
}

/** The strict lock's hook: true cancels the request. A broken configuration never locks the user out. */
export function requestGuard(src: ProfileSource, url: string): boolean {
  try {
    const config = src.settings();
    return shouldBlock(url, profileIn(config, src.engine), config);
  } catch {
    return false;
  }
}

export function downloadGuard(src: ProfileSource, name: string): DownloadDecision {
  return downloadDecision(name, src.settings());
}

export function certificateGuard(src: ProfileSource, url: string): CertificateDecision {
  return certificateDecision(url, src.settings());
}

/**
 * How long the browser keeps a connection it has used open while idle. Its certificate was checked once, at the
 * handshake: a connection accepted under a trust entry outlives the entry's removal (measured; no call of the
 * protocol or the extension APIs closes idle connections), so the host:port is refused outright for that long.
 */
export const WITHDRAWN_TRUST_MS = 5 * 60 * 1000;

export interface TrustWatch {
  /** The certificate gate accepted this host:port. */
  accepted(host: string): void;
  /** Reads the trust list afresh; true when an accepted host:port has just been withdrawn. */
  review(): boolean;
  /** Whether a request to this address goes to a host:port whose trust was withdrawn a moment ago. */
  blocks(url: string): boolean;
  /** Whether any such host:port is still being refused. */
  pending(): boolean;
}

export function createTrustWatch(settings: () => Config, now: () => number = Date.now): TrustWatch {
  const accepted = new Set<string>();
  const withdrawn = new Map<string, number>();
  const live = () => {
    for (const [host, until] of withdrawn) if (until <= now()) withdrawn.delete(host);
    return withdrawn;
  };
  return {
    accepted(host) {
      if (host) accepted.add(host);
      withdrawn.delete(host);
    },
    review() {
      let any = false;
      try {
        const config = settings();
        for (const host of accepted) {
          if (isTrustedHost(`https://${host}/`, config)) continue;
          accepted.delete(host);
          withdrawn.set(host, now() + WITHDRAWN_TRUST_MS);
          any = true;
        }
      } catch {}
      return any;
    },
    blocks(url) {
      const host = certificateHost(url);
      return host !== '' && live().has(host) && /^(https|wss):/i.test(url);
    },
    pending: () => live().size > 0,
  };
}

/**
 * Asked before the application quits; true lets the quit go on. False means the quit is held back while the
 * login data is cleared, after which `quitAgain` runs and this lets it through.
 */
export type QuitCleanup = (
  hasPanes: boolean,
  clear: (kinds: readonly StoreKind[]) => Promise<void>,
  quitAgain: () => void,
) => boolean;

export function createQuitCleanup(settings: () => Config): QuitCleanup {
  let cleaned = false;
  return (hasPanes, clear, quitAgain) => {
    if (!quitNeedsClearing({ cleaned, hasPanes }, settings())) return true;
    let clearing: Promise<void>;
    try {
      clearing = Promise.resolve(clear(QUIT_CLEAR_KINDS));
    } catch {
      cleaned = true;
      return true;
    }
    const done = () => {
      cleaned = true;
      quitAgain();
    };
    clearing.then(done, done);
    return false;
  };
}
