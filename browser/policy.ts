// What a managed browser's group policies say about us. The shell drives the browser over its debugging pipe and
// shows its window as an unpacked extension; an IT team can switch off either, and a browser so managed either
// refuses the pipe, closes it again, or never loads the chrome page. Reading the policies first lets the shell try
// another browser and, when none can serve, tell the user which policy of which browser stops it.
import { spawnSync } from 'node:child_process';
import { dropTrailing } from '../bridges/text';

/** The chrome page's extension id: fixed by the public key in its manifest, the same on every PC. */
export const EXTENSION_ID = 'bmgfeiebkcggdhofohadbpeoomlijmpk';

export type Brand = 'edge' | 'chrome' | 'chromium';

export const BRAND_NAME: Record<Brand, string> = {
  edge: 'Microsoft Edge',
  chrome: 'Google Chrome',
  chromium: 'Chromium',
};

/** Where each brand reads its policies, under HKEY_LOCAL_MACHINE and HKEY_CURRENT_USER. */
export const POLICY_KEYS: Record<Brand, string> = {
  edge: 'Software\\Policies\\Microsoft\\Edge',
  chrome: 'Software\\Policies\\Google\\Chrome',
  chromium: 'Software\\Policies\\Chromium',
};

/** A policy value: a number (REG_DWORD), a text (REG_SZ) or a list (a subkey of numbered REG_SZ values). */
export type PolicyValue = number | string | string[];
export type Policies = Record<string, PolicyValue>;

export interface Blocker {
  policy: string;
  /** What the policy does to us, in the user's words. */
  why: string;
  /** What the IT team must allow. */
  fix: string;
}

function listOf(v: PolicyValue | undefined): string[] | undefined {
  if (v === undefined) return undefined;
  if (Array.isArray(v)) return v;
  return [String(v)];
}

/** The policies that stop us, each with its reason and what the IT team must allow; ordered as checked. */
const RULES: { policy: string; blocks(p: Policies): boolean; why: string; fix: string }[] = [
  {
    policy: 'RemoteDebuggingAllowed',
    blocks: (p) => p.RemoteDebuggingAllowed === 0,
    why: '원격 디버깅을 막고 있어요 (RemoteDebuggingAllowed = 0)',
    fix: 'RemoteDebuggingAllowed 정책을 1(허용)로 바꾸거나 지워 주세요',
  },
  {
    policy: 'DeveloperToolsAvailability',
    blocks: (p) => p.DeveloperToolsAvailability === 2,
    why: '개발자 도구와 그 연결을 막고 있어요 (DeveloperToolsAvailability = 2)',
    fix: 'DeveloperToolsAvailability 정책을 0 또는 1로 바꿔 주세요',
  },
  {
    policy: 'ExtensionInstallBlocklist',
    blocks(p) {
      const blocked = listOf(p.ExtensionInstallBlocklist) ?? [];
      const allowed = listOf(p.ExtensionInstallAllowlist) ?? [];
      if (allowed.includes(EXTENSION_ID)) return false;
      return blocked.includes('*') || blocked.includes(EXTENSION_ID);
    },
    why: '확장 프로그램을 막고 있어요 (ExtensionInstallBlocklist)',
    fix: `ExtensionInstallAllowlist 정책에 타호.KARAM의 확장 ID ${EXTENSION_ID}를 넣어 주세요`,
  },
  {
    policy: 'ExtensionAllowedTypes',
    blocks(p) {
      const types = listOf(p.ExtensionAllowedTypes);
      return types !== undefined && !types.includes('extension');
    },
    why: '일반 확장 프로그램 형식을 허용하지 않아요 (ExtensionAllowedTypes)',
    fix: 'ExtensionAllowedTypes 정책에 extension을 넣어 주세요',
  },
  {
    policy: 'ExtensionDeveloperModeSettings',
    blocks: (p) => p.ExtensionDeveloperModeSettings === 1,
    why: '압축하지 않은 확장 프로그램(개발자 모드)을 막고 있어요 (ExtensionDeveloperModeSettings = 1)',
    fix: 'ExtensionDeveloperModeSettings 정책을 0(허용)으로 바꿔 주세요',
  },
];

export function blockersOf(policies: Policies): Blocker[] {
  return RULES.filter((r) => r.blocks(policies)).map(({ policy, why, fix }) => ({ policy, why, fix }));
}

function regValue(type: string, data: string): PolicyValue | undefined {
  if (type === 'REG_DWORD' || type === 'REG_QWORD') {
    const n = Number(data.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  if (type === 'REG_SZ' || type === 'REG_EXPAND_SZ') return data;
  if (type === 'REG_MULTI_SZ') return data.split('\\0').filter(Boolean);
  return undefined;
}

/**
 * The policies in the output of `reg query <key> /s`: values of the key itself, and list policies as subkeys
 * whose values are numbered (1, 2, …). A missing key prints an error and nothing else: no policies.
 */
export function parseRegQuery(output: string, key: string): Policies {
  const policies: Policies = {};
  const root = dropTrailing(key.toLowerCase(), '\\');
  let list: string | undefined;
  let inRoot = false;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (!line) continue;
    if (/^HKEY_/i.test(line)) {
      const at = line.toLowerCase().indexOf(root);
      const rest = at >= 0 ? line.slice(at + root.length) : undefined;
      inRoot = rest === '';
      list = rest && /^\\[^\\]+$/.test(rest) ? rest.slice(1) : undefined;
      if (list) policies[list] = [];
      continue;
    }
    const m = /^\s+(\S+)\s+(REG_[A-Z_]+)\s*(.*)$/.exec(line);
    if (!m) continue;
    const [, name, type, data = ''] = m;
    const value = regValue(type, data);
    if (value === undefined) continue;
    if (list) {
      const items = policies[list] as string[];
      if (typeof value === 'string') items.push(value);
      else if (Array.isArray(value)) items.push(...value);
    } else if (inRoot) {
      policies[name] = value;
    }
  }
  return policies;
}

export type RegQuery = (key: string) => string;

/** Runs `reg query` without a console window; a missing key or a failing `reg` reads as no output. */
export const regQuery: RegQuery = (key) => {
  const r = spawnSync('reg', ['query', key, '/s'], { encoding: 'utf8', windowsHide: true, timeout: 5000 });
  return r.status === 0 ? r.stdout : '';
};

/**
 * The brand's policies from both hives. A machine policy wins over the same user policy, and a list is taken
 * whole from one hive, as the browsers do.
 */
export function readPolicies(brand: Brand, query: RegQuery = regQuery): Policies {
  const key = POLICY_KEYS[brand];
  const user = parseRegQuery(query(`HKCU\\${key}`), key);
  const machine = parseRegQuery(query(`HKLM\\${key}`), key);
  return { ...user, ...machine };
}

/** Which brand's policies reach this executable. */
export function brandOf(executable: string): Brand {
  const p = executable.replace(/\//g, '\\').toLowerCase();
  if (/msedge(\.exe)?$/.test(p) || p.includes('\\microsoft\\edge')) return 'edge';
  if (p.includes('\\google\\chrome')) return 'chrome';
  return 'chromium';
}

/** The message for a PC on which no browser can serve: every browser with the policies that stop it. */
export function blockedMessage(found: { executable: string; blockers: Blocker[] }[]): string {
  const lines = found.map(({ executable, blockers }) => {
    const name = BRAND_NAME[brandOf(executable)];
    return `- ${name}: ${blockers.map((b) => b.why).join(', ')}`;
  });
  const fixes = [...new Set(found.flatMap(({ blockers }) => blockers.map((b) => b.fix)))];
  return [
    '회사의 브라우저 정책 때문에 타호.KARAM이 화면을 열 수 없어요.',
    ...lines,
    'IT 담당자에게 다음을 요청해 주세요:',
    ...fixes.map((f) => `- ${f}`),
  ].join('\n');
}
