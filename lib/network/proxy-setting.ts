// The configured proxy mode as the browser proxy configuration that apply proxy installs.
import type { Config } from '../stores/config';

/** The browser proxy configuration that apply proxy installs. */
export type ProxySetting =
  | { mode: 'direct' }
  | { mode: 'system' }
  | { mode: 'fixed_servers'; rules: string; bypassList: string[] }
  | { mode: 'pac_script'; url: string; bypassList: string[] };

type Settings = Partial<Config>;

/** The bypass text trimmed at both ends, split into entries the way the browser splits it. */
export function bypassEntries(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .trim()
    .split(/[,;]/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** The mode the apply proxy reply names: the configured word as it stands, `system` when there is none. */
export function proxyModeOf(config: Settings): string {
  const mode = config.proxyMode;
  return typeof mode === 'string' && mode.trim() !== '' ? mode : 'system';
}

export function proxySettingFor(config: Settings): ProxySetting {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const bypassList = bypassEntries(config.proxyBypass);
  const mode = config.proxyMode;
  if (mode === 'direct') return { mode: 'direct' };
  if (mode === 'manual' && text(config.proxyRules) !== '') {
    return { mode: 'fixed_servers', rules: text(config.proxyRules), bypassList };
  }
  if (mode === 'pac' && text(config.proxyPac) !== '')
    return { mode: 'pac_script', url: text(config.proxyPac), bypassList };
  return { mode: 'system' };
}
