// The route check. The browser has no call that tells which route an address takes, so the check evaluates the
// same rules the browser does: the fixed servers with their bypass list, the PAC script in a sandbox, or the
// operating system's settings read the way the browser reads them.
import type { Config } from '../stores/config';
import { type BypassRule, bypassMatches, parseBypassRules } from './bypass';
import { evaluatePac, loadPacScript, pacWithBypass } from './pac';
import type { ProxySetting } from './proxy-setting';
import { DEFAULT_PORT, type ProxyRules, pacText, parseProxyRules, serversFor } from './proxy-syntax';
import { type SystemDeps, systemProxy } from './system-proxy';

/** The address the route check asks about when none is given; the settings dialog sends the same one. */
export const DEFAULT_CHECK_URL = 'https://www.google.com/';

const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

/** What the route check needs from the machine; tests give their own. */
export interface RouteDeps extends SystemDeps {
  loadPac?: (url: string) => Promise<string>;
}

type Settings = Partial<Config>;

function routeFixed(target: URL, rules: ProxyRules, bypass: BypassRule[]): string {
  const scheme = target.protocol.slice(0, -1);
  const port = target.port === '' ? DEFAULT_PORT[scheme] : Number(target.port);
  if (bypassMatches(bypass, scheme, target.hostname, port)) return 'DIRECT';
  return pacText(serversFor(rules, scheme));
}

/** The address the route check asks about: the given one, or the default target when it is blank. */
export function checkTarget(target: unknown, config: Settings = {}): string {
  const given = typeof target === 'string' ? target.trim() : '';
  if (given !== '') return given;
  const configured = typeof config.proxyCheckUrl === 'string' ? config.proxyCheckUrl.trim() : '';
  return configured || DEFAULT_CHECK_URL;
}

/**
 * The route the browser takes for an address under a proxy setting, in PAC form: `DIRECT`, or `PROXY host:port`
 * and the like, several separated by semicolons.
 */
export async function checkRoute(
  target: string,
  setting: ProxySetting,
  deps: RouteDeps = {},
): Promise<string> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error(`확인할 주소가 올바르지 않아요: ${target}`);
  }
  if (!NETWORK_SCHEMES.has(url.protocol))
    throw new Error(`http 또는 https 주소만 확인할 수 있어요: ${target}`);
  const load = deps.loadPac ?? loadPacScript;
  // The browser never asks a PAC script about loopback, localhost names or link-local addresses.
  const skipsPac = bypassMatches([], '', url.hostname, 0);
  switch (setting.mode) {
    case 'direct':
      return 'DIRECT';
    case 'fixed_servers':
      return routeFixed(url, parseProxyRules(setting.rules), parseBypassRules(setting.bypassList));
    case 'pac_script':
      if (skipsPac) return 'DIRECT';
      return pacRoute(setting.url, url, parseBypassRules(setting.bypassList), load);
    default: {
      const system = await systemProxy(deps);
      if (system.kind === 'direct') return 'DIRECT';
      if (system.kind === 'fixed') return routeFixed(url, system.rules, system.bypass);
      if (system.kind === 'auto-detect') {
        throw new Error('운영체제 설정이 프록시 자동 검색(WPAD)이라 경로를 미리 확인할 수 없어요');
      }
      if (skipsPac) return 'DIRECT';
      return pacRoute(system.url, url, [], load);
    }
  }
}

async function pacRoute(
  url: string,
  target: URL,
  bypass: BypassRule[],
  load: (url: string) => Promise<string>,
) {
  const script = await load(url);
  try {
    return await evaluatePac(pacWithBypass(script, bypass), target);
  } catch (err) {
    // The sandbox stops a script that runs past its time with this bare message.
    const reason = (err as Error).message === 'interrupted' ? '시간 초과' : (err as Error).message;
    throw new Error(`PAC 스크립트 실행 오류: ${reason} — 이때 브라우저는 프록시 없이 직접 연결해요`);
  }
}
