// The operating system's proxy settings, read the way the browser reads them: GNOME's settings or the
// environment on Linux, the Internet Settings in the registry on Windows, the network configuration on macOS.
import { execFile } from 'node:child_process';
import { type BypassRule, parseBypassRules } from './bypass';
import { type ProxyRules, parseProxyRules, parseProxyServer, type ServerScheme } from './proxy-syntax';

const SYSTEM_READ_TIMEOUT = 3000;
// Desktops whose proxy settings live in GNOME's settings store rather than in the environment.
const GNOME_DESKTOPS = ['gnome', 'unity', 'x-cinnamon', 'cinnamon', 'pantheon', 'deepin', 'ukui', 'budgie'];

/** The operating system's proxy settings, as the browser reads them. */
export type SystemProxy =
  | { kind: 'direct' }
  | { kind: 'fixed'; rules: ProxyRules; bypass: BypassRule[] }
  | { kind: 'pac'; url: string }
  | { kind: 'auto-detect' };

/** What reading the system's settings needs from the machine; tests give their own. */
export interface SystemDeps {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** Runs a local program and returns its standard output. */
  run?: (file: string, args: string[]) => Promise<string>;
}

function runProgram(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: SYSTEM_READ_TIMEOUT, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });
}

/** An environment variable in either letter case, as the browser looks it up. */
function envVar(env: Record<string, string | undefined>, name: string): string | undefined {
  return env[name] ?? env[name.toUpperCase()];
}

/** The environment's proxy variables: auto_proxy, all_proxy, or http_proxy/https_proxy, with no_proxy. */
export function proxyFromEnv(env: Record<string, string | undefined>): SystemProxy | null {
  const auto = envVar(env, 'auto_proxy');
  if (auto !== undefined) return auto === '' ? { kind: 'auto-detect' } : { kind: 'pac', url: auto };
  const server = (name: string, scheme: ServerScheme = 'http') => {
    const value = envVar(env, name);
    const parsed = value ? parseProxyServer(value, scheme) : null;
    return parsed && parsed.scheme !== 'direct' ? [parsed] : [];
  };
  const rules: ProxyRules = { type: 'empty', single: [], http: [], https: [], ftp: [], fallback: [] };
  const all = server('all_proxy');
  if (all.length > 0) {
    rules.type = 'single';
    rules.single = all;
  } else {
    rules.http = server('http_proxy');
    rules.https = server('https_proxy');
    rules.ftp = server('ftp_proxy');
    if (rules.http.length + rules.https.length + rules.ftp.length > 0) rules.type = 'per-scheme';
    else {
      const socks = server('SOCKS_SERVER', 'socks5');
      if (socks.length > 0) {
        rules.type = 'single';
        rules.single = socks;
      }
    }
  }
  const noProxy = envVar(env, 'no_proxy') ?? '';
  if (rules.type === 'empty') return noProxy !== '' ? { kind: 'direct' } : null;
  return { kind: 'fixed', rules, bypass: parseBypassRules(noProxy.split(','), true) };
}

/** Reads one GVariant text as gsettings prints it: a quoted text, a list of texts, a number or a boolean. */
export function gvariantValue(text: string): string | number | boolean | string[] {
  const value = text
    .trim()
    .replace(/^@\w+\s+/, '')
    .replace(/^u?int\d+\s+/, '');
  if (value === 'true' || value === 'false') return value === 'true';
  if (/^-?\d+$/.test(value)) return Number(value);
  const quoted = [...value.matchAll(/'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g)].map((m) =>
    (m[1] ?? m[2]).replace(/\\(.)/g, '$1'),
  );
  if (value.startsWith('[')) return quoted;
  return quoted[0] ?? value;
}

/** GNOME's proxy settings, or null when they cannot be read (then the environment decides). */
export async function proxyFromGnome(
  run: (file: string, args: string[]) => Promise<string>,
): Promise<SystemProxy | null> {
  const get = async (schema: string, key: string) =>
    gvariantValue(await run('gsettings', ['get', schema, key]));
  const base = 'org.gnome.system.proxy';
  let mode: unknown;
  try {
    mode = await get(base, 'mode');
  } catch {
    return null;
  }
  if (mode === 'none') return { kind: 'direct' };
  if (mode === 'auto') {
    const url = await get(base, 'autoconfig-url');
    return typeof url === 'string' && url !== '' ? { kind: 'pac', url } : { kind: 'auto-detect' };
  }
  if (mode !== 'manual') return null;
  const server = async (kind: string, scheme: ServerScheme) => {
    const host = await get(`${base}.${kind}`, 'host');
    const port = await get(`${base}.${kind}`, 'port');
    if (typeof host !== 'string' || host === '') return [];
    const parsed = parseProxyServer(typeof port === 'number' && port > 0 ? `${host}:${port}` : host, scheme);
    return parsed ? [parsed] : [];
  };
  const http = await server('http', 'http');
  const https = await server('https', 'http');
  const ftp = await server('ftp', 'http');
  const socks = await server('socks', 'socks5');
  const rules: ProxyRules = { type: 'empty', single: [], http: [], https: [], ftp: [], fallback: [] };
  // `use-same-proxy` is left alone as the browser leaves it: GNOME's own tools never set it to false.
  if (socks.length > 0 && http.length + https.length + ftp.length === 0)
    Object.assign(rules, { type: 'single', single: socks });
  else if (http.length + https.length + ftp.length + socks.length > 0) {
    Object.assign(rules, { type: 'per-scheme', http, https, ftp, fallback: socks });
  }
  if (rules.type === 'empty') return { kind: 'direct' };
  const ignore = await get(base, 'ignore-hosts').catch(() => []);
  return { kind: 'fixed', rules, bypass: parseBypassRules(Array.isArray(ignore) ? ignore : []) };
}

/** The Internet Settings key as `reg query` prints it. */
export function proxyFromWindowsRegistry(output: string): SystemProxy {
  const values: Record<string, string> = {};
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+REG_\w+\s*(.*)$/.exec(line);
    if (m) values[m[1].toLowerCase()] = m[2].trim();
  }
  if (values.autoconfigurl) return { kind: 'pac', url: values.autoconfigurl };
  const enabled = Number(values.proxyenable ?? '0') !== 0;
  if (!enabled || !values.proxyserver) return { kind: 'direct' };
  const rules = parseProxyRules(values.proxyserver);
  if (rules.type === 'empty') return { kind: 'direct' };
  return { kind: 'fixed', rules, bypass: parseBypassRules((values.proxyoverride ?? '').split(';')) };
}

/** The proxy dictionary as `scutil --proxy` prints it on macOS. */
export function proxyFromScutil(output: string): SystemProxy {
  const values: Record<string, string> = {};
  const exceptions: string[] = [];
  let inExceptions = false;
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*([\w]+)\s*:\s*(.*?)\s*$/.exec(line);
    if (!m) {
      if (line.trim() === '}') inExceptions = false;
      continue;
    }
    if (inExceptions && /^\d+$/.test(m[1])) exceptions.push(m[2]);
    else if (m[1] === 'ExceptionsList') inExceptions = true;
    else values[m[1]] = m[2];
  }
  const on = (key: string) => values[key] === '1';
  if (on('ProxyAutoDiscoveryEnable')) return { kind: 'auto-detect' };
  if (on('ProxyAutoConfigEnable') && values.ProxyAutoConfigURLString)
    return { kind: 'pac', url: values.ProxyAutoConfigURLString };
  const server = (prefix: string, scheme: ServerScheme) => {
    if (!on(`${prefix}Enable`) || !values[`${prefix}Proxy`]) return [];
    const port = values[`${prefix}Port`];
    const parsed = parseProxyServer(
      port ? `${values[`${prefix}Proxy`]}:${port}` : values[`${prefix}Proxy`],
      scheme,
    );
    return parsed ? [parsed] : [];
  };
  const rules: ProxyRules = {
    type: 'per-scheme',
    single: [],
    http: server('HTTP', 'http'),
    https: server('HTTPS', 'http'),
    ftp: server('FTP', 'http'),
    fallback: server('SOCKS', 'socks5'),
  };
  if (rules.http.length + rules.https.length + rules.ftp.length + rules.fallback.length === 0)
    return { kind: 'direct' };
  const bypass = parseBypassRules(exceptions);
  if (on('ExcludeSimpleHostnames')) bypass.push({ kind: 'local' });
  return { kind: 'fixed', rules, bypass };
}

function gnomeDesktop(env: Record<string, string | undefined>): boolean {
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  return desktops.some((d) => GNOME_DESKTOPS.includes(d)) || env.GNOME_DESKTOP_SESSION_ID !== undefined;
}

/**
 * The system's proxy settings: on Linux GNOME's settings on a GNOME-family desktop, else the environment; on
 * Windows the user's Internet Settings in the registry; on macOS the network configuration.
 */
export async function systemProxy(deps: SystemDeps = {}): Promise<SystemProxy> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const run = deps.run ?? runProgram;
  try {
    if (platform === 'win32') {
      const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
      return proxyFromWindowsRegistry(await run('reg', ['query', key]));
    }
    if (platform === 'darwin') return proxyFromScutil(await run('scutil', ['--proxy']));
  } catch (err) {
    throw new Error(`운영체제의 프록시 설정을 읽을 수 없어요 (${(err as Error).message})`);
  }
  if (gnomeDesktop(env)) {
    const gnome = await proxyFromGnome(run);
    if (gnome) return gnome;
  }
  return proxyFromEnv(env) ?? { kind: 'direct' };
}
