// The proxy setting as the value of the browser extension API's proxy settings, and the value that carries the
// strict lock at the proxy level.
import { parseBypassRules } from './bypass';
import { loadPacScript, pacWithBypass, rulesAsPac } from './pac';
import type { ProxySetting } from './proxy-setting';
import { type ProxyServer, parseProxyRules, type ServerScheme } from './proxy-syntax';
import { type SystemDeps, systemProxy } from './system-proxy';

type ChromeServer = { scheme: Exclude<ServerScheme, 'direct'>; host: string; port: number };

function chromeServer(servers: ProxyServer[]): ChromeServer | undefined {
  const s = servers[0];
  return s && s.scheme !== 'direct'
    ? { scheme: s.scheme, host: s.host.replace(/^\[|\]$/g, ''), port: s.port }
    : undefined;
}

/**
 * The value for the extension API's proxy settings. Its PAC form takes no bypass list and its fixed form one
 * server per scheme, so a PAC with a bypass list and rules with server lists become a PAC script of their own.
 */
export async function chromeProxyValue(
  setting: ProxySetting,
  load: (url: string) => Promise<string> = loadPacScript,
) {
  if (setting.mode === 'direct' || setting.mode === 'system') return { mode: setting.mode };
  if (setting.mode === 'pac_script') {
    if (setting.bypassList.length === 0)
      return { mode: 'pac_script', pacScript: { url: setting.url, mandatory: false } };
    const data = pacWithBypass(await load(setting.url), parseBypassRules(setting.bypassList));
    return { mode: 'pac_script', pacScript: { data, mandatory: false } };
  }
  const rules = parseProxyRules(setting.rules);
  const lists = [rules.single, rules.http, rules.https, rules.ftp, rules.fallback];
  if (rules.type === 'empty') throw new Error(`프록시 주소를 읽을 수 없어요: ${setting.rules}`);
  if (lists.some((list) => list.length > 1 || list.some((s) => s.scheme === 'direct'))) {
    const data = pacWithBypass(rulesAsPac(rules), parseBypassRules(setting.bypassList));
    return { mode: 'pac_script', pacScript: { data, mandatory: false } };
  }
  const fixed =
    rules.type === 'single'
      ? { singleProxy: chromeServer(rules.single) }
      : {
          proxyForHttp: chromeServer(rules.http),
          proxyForHttps: chromeServer(rules.https),
          proxyForFtp: chromeServer(rules.ftp),
          fallbackProxy: chromeServer(rules.fallback),
        };
  const defined = Object.fromEntries(Object.entries(fixed).filter(([, v]) => v !== undefined));
  return { mode: 'fixed_servers', rules: { ...defined, bypassList: setting.bypassList } };
}

/** The setting's route for every host as a PAC script; the system's settings read as the route check reads them. */
async function routeScript(
  setting: ProxySetting,
  load: (url: string) => Promise<string>,
  deps: SystemDeps,
): Promise<string> {
  const direct = "function FindProxyForURL() { return 'DIRECT'; }";
  switch (setting.mode) {
    case 'direct':
      return direct;
    case 'fixed_servers':
      return pacWithBypass(rulesAsPac(parseProxyRules(setting.rules)), parseBypassRules(setting.bypassList));
    case 'pac_script':
      return pacWithBypass(await load(setting.url), parseBypassRules(setting.bypassList));
    default: {
      const system = await systemProxy(deps);
      if (system.kind === 'fixed') return pacWithBypass(rulesAsPac(system.rules), system.bypass);
      if (system.kind === 'pac') return load(system.url);
      // Automatic detection cannot be composed with the lock; internal hosts are then reached directly.
      return direct;
    }
  }
}

/**
 * The proxy value while the strict lock is in force: a PAC script that routes internal hosts as the user's
 * setting says and every other host to `refuser`, a loopback proxy that refuses all. The browser asks it about
 * every connection it opens (preconnects, WebSockets, WebRTC over TCP included), not only about requests. It is
 * mandatory, so a script that fails never means a direct connection; a route that fails for an internal host
 * means one, as it would without the lock.
 */
export async function lockedProxyValue(
  setting: ProxySetting,
  refuser: { host: string; port: number },
  internalHostPac: string,
  load: (url: string) => Promise<string> = loadPacScript,
  deps: SystemDeps = {},
) {
  const refuse = `PROXY ${refuser.host}:${refuser.port}`;
  const data = [
    internalHostPac,
    `var __karamRoute = (function () {\n${await routeScript(setting, load, deps)}\n;return FindProxyForURL;\n})();`,
    'function FindProxyForURL(url, host) {',
    `  if (!__karamInternalHost(host)) return ${JSON.stringify(refuse)};`,
    "  try { return __karamRoute(url, host); } catch (e) { return 'DIRECT'; }",
    '}',
  ].join('\n');
  return { mode: 'pac_script', pacScript: { data, mandatory: true } };
}
