// The one place that knows where the browser lives and which switches it gets.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import {
  type Blocker,
  type Brand,
  blockedMessage,
  blockersOf,
  brandOf,
  type Policies,
  readPolicies,
} from './policy';
import { pipeTransport, type Transport } from './transport';

/** Environment variable naming the browser executable. */
export const BROWSER_ENV = 'KARAM_BROWSER';
/** Environment variable that makes the browser headless (tests); CI=true implies it. */
export const HEADLESS_ENV = 'KARAM_HEADLESS';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'chrome',
];

/** Debian's /usr/bin/chromium is a shell wrapper that adds switches of its own; call the binary behind it. */
const WRAPPED: Record<string, string> = { '/usr/bin/chromium': '/usr/lib/chromium/chromium' };

function installLocations(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    // Edge first: every office PC has it, and it is the browser IT teams manage for us most often.
    const apps = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return apps.flatMap((app) => roots.map((r) => path.join(r, ...app)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return [
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/opt/google/chrome/chrome',
  ];
}

export const NO_BROWSER =
  '웹 엔진(Chromium 계열 브라우저)을 찾지 못했어요. Chromium, Google Chrome 또는 Microsoft Edge를 설치하거나 ' +
  `${BROWSER_ENV} 환경 변수에 실행 파일 경로를 적어 주세요.`;

/** A second start on a user-data folder in use: nothing is wrong, the window is already open. */
export const ALREADY_RUNNING = '타호.KARAM이 이미 실행 중이에요 — 열려 있는 창을 사용해 주세요.';

/** Whether a process of this id runs (one of another user counts: it exists). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a browser runs on the profile. Its process singleton is a link named `SingletonLock` pointing at
 * "host-pid" on Linux and macOS (a profile of another host counts as in use: the browser refuses it), and on
 * Windows a file named `lockfile` that the running browser keeps open without write sharing.
 */
export function profileInUse(profileDir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') {
    try {
      closeSync(openSync(path.join(profileDir, 'lockfile'), 'r+'));
      return false;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'EBUSY' || code === 'EPERM' || code === 'EACCES';
    }
  }
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const cut = target.lastIndexOf('-');
  const pid = Number(target.slice(cut + 1));
  if (cut < 0 || !Number.isInteger(pid) || pid <= 0) return false;
  return target.slice(0, cut) !== os.hostname() || processAlive(pid);
}

/** Executable names of a portable browser placed in the package's browser folder (or one folder below it). */
const PORTABLE_NAMES = ['chrome', 'msedge', 'chromium'];

function portableCandidates(
  dir: string | undefined,
  platform: NodeJS.Platform,
  list: (d: string) => string[],
) {
  if (!dir) return [];
  const exe = platform === 'win32' ? '.exe' : '';
  const names = PORTABLE_NAMES.map((n) => n + exe);
  const out = names.map((n) => path.join(dir, n));
  for (const sub of list(dir)) out.push(...names.map((n) => path.join(dir, sub, n)));
  return out;
}

function listDirs(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
}

/** Written by the packager beside the bundle: where the package keeps an optional portable browser. */
export const PORTABLE_FILE = 'portable.json';

/** The portable browser folder of a packaged application; none for a source checkout. */
export function portableBrowserDir(distDir: string): string | undefined {
  try {
    const { browserDir } = JSON.parse(readFileSync(path.join(distDir, PORTABLE_FILE), 'utf8'));
    return typeof browserDir === 'string' ? path.resolve(distDir, browserDir) : undefined;
  } catch {
    return undefined;
  }
}

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
  /** The package's folder for a portable browser: preferred over the installed ones. */
  portableDir?: string;
  /** The policies that reach a brand of browser (Windows: the registry); none elsewhere. */
  policies?: (brand: Brand) => Policies;
  listDirs?: (dir: string) => string[];
}

/** Every browser found, in the order they are tried: portable, then (on Windows) Edge before Chrome. */
export function browserCandidates(o: FindOptions = {}): string[] {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const exists = o.exists ?? existsSync;
  const found: string[] = [];
  const add = (candidate: string) => {
    if (!exists(candidate)) return;
    const real = WRAPPED[candidate];
    const exe = real && exists(real) ? real : candidate;
    if (!found.includes(exe)) found.push(exe);
  };
  portableCandidates(o.portableDir, platform, o.listDirs ?? listDirs).forEach(add);
  const exe = platform === 'win32' ? '.exe' : '';
  const dirs = (env.PATH || env.Path || '').split(path.delimiter).filter(Boolean);
  const onPath = PATH_NAMES.flatMap((name) => dirs.map((dir) => path.join(dir, name + exe)));
  // On Windows the installed browsers are where they are found; PATH rarely names one.
  const order =
    platform === 'win32'
      ? [...installLocations(env, platform), ...onPath]
      : [...onPath, ...installLocations(env, platform)];
  order.forEach(add);
  return found;
}

function defaultPolicies(platform: NodeJS.Platform): ((brand: Brand) => Policies) | undefined {
  return platform === 'win32' ? (brand) => readPolicies(brand) : undefined;
}

/**
 * The browser executable: the setting or environment variable, else the first browser found whose policies let
 * us drive it. A named browser that its policies block, or a PC on which every browser is blocked, ends with the
 * policies that block them and what the IT team must allow.
 */
export function findBrowser(setting?: string, o: FindOptions = {}): string {
  const env = o.env ?? process.env;
  const exists = o.exists ?? existsSync;
  const policies = o.policies ?? defaultPolicies(o.platform ?? process.platform);
  const blockersFor = (exe: string) => (policies ? blockersOf(policies(brandOf(exe))) : []);
  const named = setting || env[BROWSER_ENV];
  if (named) {
    if (!exists(named)) throw new Error(`${BROWSER_ENV}에 적힌 브라우저가 없어요: ${named}`);
    const exe = WRAPPED[named] && exists(WRAPPED[named]) ? WRAPPED[named] : named;
    const blockers = blockersFor(exe);
    if (blockers.length) throw new Error(blockedMessage([{ executable: exe, blockers }]));
    return exe;
  }
  const blocked: { executable: string; blockers: Blocker[] }[] = [];
  const seen = new Set<Brand>();
  for (const exe of browserCandidates(o)) {
    const blockers = blockersFor(exe);
    if (!blockers.length) return exe;
    // One entry per brand: two installs of the same browser share its policies.
    if (!seen.has(brandOf(exe))) blocked.push({ executable: exe, blockers });
    seen.add(brandOf(exe));
  }
  if (blocked.length) throw new Error(blockedMessage(blocked));
  throw new Error(NO_BROWSER);
}

export function headlessWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[HEADLESS_ENV] === '1' || env[HEADLESS_ENV] === 'true' || env.CI === 'true';
}

// Chromium keeps only the last --disable-features switch, so every feature goes into this one list.
/** A loopback address where nothing listens (the discard port), for services that must not reach the web. */
const NOWHERE = 'http://127.0.0.1:9';

const DISABLED_FEATURES = [
  'ComponentUpdater',
  'OptimizationHints',
  'MediaRouter',
  'Translate',
  'Spellcheck',
  // Pane documents are fulfilled by the shell and no longer count as local, which would block their loopback
  // navigations and subframes.
  'LocalNetworkAccessChecks',
  // The clock check asks a web service even with background networking off.
  'NetworkTimeServiceQuerying',
  // The search engine's AI-mode eligibility asks www.google.com at every start (Chromium 150).
  'AimEligibilityService',
  'AimServerEligibilityEnabled',
  'AimServerRequestOnStartupEnabled',
  // The default search engine is preconnected at start and again every few seconds (Chromium 150).
  'SearchEnginePreconnector',
  'SearchEnginePreconnect2',
  'PreconnectToSearch',
];

export const WINDOW_SIZE = { width: 1440, height: 900 };

/** A screen without a window manager (headless): its size, and the height of a task bar at its bottom. */
export interface VirtualScreen {
  width: number;
  height: number;
  taskbar?: number;
}

type Rect = { left: number; top: number; width: number; height: number };

/**
 * The window's bounds inside the screen's work area, or null when it already fits. On a 1366 × 768 office
 * screen the default size runs past the task bar and the sidecar's composer is out of reach.
 */
export function fitWindow(window: Rect, area: Rect): Rect | null {
  if (!(area.width > 0 && area.height > 0)) return null;
  if (window.width <= area.width && window.height <= area.height) return null;
  const width = Math.min(window.width, area.width);
  const height = Math.min(window.height, area.height);
  const clamp = (v: number, lo: number, span: number) => Math.max(lo, Math.min(v, lo + span));
  return {
    left: clamp(window.left, area.left, area.width - width),
    top: clamp(window.top, area.top, area.height - height),
    width,
    height,
  };
}
export const WINDOW_BACKGROUND = '#EDF5F7';

/** The app window's first page, until the chrome page replaces it: the window's colour and name. */
export const APP_BLANK = `data:text/html,${encodeURIComponent(
  `<!doctype html><title>타호.KARAM</title><body style="background:${WINDOW_BACKGROUND}">`,
)}`;

/** What the shell's browser is started with; the rest of its switches follow from the platform. */
export type AppLaunch = Pick<
  LaunchOptions,
  'executable' | 'profileDir' | 'headless' | 'testHosts' | 'screen' | 'speech'
>;

/** Starts the shell's browser on its app window's first page. */
export function launchApp(o: AppLaunch): BrowserProcess {
  return launchBrowser({
    executable: o.executable,
    profileDir: o.profileDir,
    headless: o.headless,
    testHosts: o.testHosts,
    screen: o.screen,
    speech: o.speech,
    appUrl: APP_BLANK,
    root: isRoot(),
  });
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Host names that resolve to 127.0.0.1 (test sites); every other name then fails locally. */
  testHosts?: string[];
  /** The first page of the app window. */
  appUrl: string;
  extraArgs?: string[];
  /** Runs as root (no sandbox possible then). */
  root?: boolean;
  /** A headless screen of this size (tests of a small screen). */
  screen?: VirtualScreen;
  /** The platform's speech engine for read-aloud; on unless false. */
  speech?: boolean;
  platform?: NodeJS.Platform;
}

export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    '--enable-unsafe-extension-debugging',
    `--user-data-dir=${o.profileDir}`,
    `--app=${o.appUrl}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    // The component updater checks some twenty components a minute after start; only a switch stops it.
    '--disable-component-update',
    // Two services still call Google's hosts whatever the features say: a component installed on demand and the
    // account check. Their addresses go to a port on this machine where nothing listens.
    `--component-updater=url-source=${NOWHERE}`,
    `--gaia-url=${NOWHERE}`,
    // The push-messaging client checks in with its server soon after start, whether or not a site uses it.
    `--gcm-checkin-url=${NOWHERE}/checkin`,
    `--gcm-registration-url=${NOWHERE}/register`,
    `--gcm-mcs-endpoint=${NOWHERE.replace('http', 'https')}`,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // With this, a frame whose permissions policy lacks focus-without-user-activation (every pane's iframe) can
    // move the focus by script only right after the user's own input in it; without it any pane's page took the
    // keyboard from the other pane, the address bar and the composer, hidden or not.
    '--enable-blink-features=BlockingFocusWithoutUserActivation',
  ];
  // The engine refuses to start as root with its sandbox, and without it shows an English bar ("unsupported
  // command-line flag") over every window unless it is also told this is no user's everyday launch.
  if (o.root) args.push('--no-sandbox', '--test-type');
  // Linux builds reach the system's voices only through speech-dispatcher, and only with this switch: without it
  // the synthesizer exists, lists no voice and fails every utterance. The daemon is started on first use.
  if (o.speech !== false && (o.platform ?? process.platform) === 'linux')
    args.push('--enable-speech-dispatcher');
  if (o.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // A test's small screen; the headless default is 800 × 600, which no window is fitted to.
  if (o.headless && o.screen) {
    const taskbar = o.screen.taskbar ? ` workAreaBottom=${o.screen.taskbar}` : '';
    args.push(`--screen-info={0,0 ${o.screen.width}x${o.screen.height}${taskbar}}`);
  }
  if (o.testHosts?.length) {
    const excluded = ['localhost', '127.0.0.1'].map((h) => `EXCLUDE ${h}`);
    const mapped = o.testHosts.map((h) => `MAP ${h} 127.0.0.1`);
    // Without --test-type the switch shows an infobar; both stay out of a user's launch.
    args.push(`--host-resolver-rules=${[...mapped, 'MAP * ~NOTFOUND', ...excluded].join(', ')}`);
    if (!args.includes('--test-type')) args.push('--test-type');
  }
  return [...args, ...(o.extraArgs ?? [])];
}

export interface BrowserProcess {
  child: ChildProcess;
  transport: Transport;
  /** Ends the browser and every process it started. */
  kill(): void;
  exited: Promise<number | null>;
}

const live = new Set<BrowserProcess>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', () => {
    for (const b of live) b.kill();
  });
}

type Prefs = { [key: string]: unknown };

/**
 * Profile preferences that no switch can set. Panes are frames of the chrome page, so a cookie a page sets from
 * its own script counts as third-party and would be refused: the legacy cookie access lets pages keep their own
 * script cookies. The spell checker downloads its dictionary from the web at start (seen at a proxy).
 */
const PROFILE_PREFS: Prefs = {
  profile: { content_settings: { exceptions: { legacy_cookie_access: { '*,*': { setting: 1 } } } } },
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
};

function isRecord(v: unknown): v is Prefs {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** `want` laid over `prefs`, key by key; true when anything changed. */
function merge(prefs: Prefs, want: Prefs): boolean {
  let changed = false;
  for (const [key, value] of Object.entries(want)) {
    if (isRecord(value)) {
      if (!isRecord(prefs[key])) prefs[key] = {};
      changed = merge(prefs[key] as Prefs, value) || changed;
    } else if (JSON.stringify(prefs[key]) !== JSON.stringify(value)) {
      prefs[key] = value;
      changed = true;
    }
  }
  return changed;
}

/** Writes the profile preferences into the profile folder, keeping everything else the browser stored there. */
export function setProfilePrefs(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Prefs = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(read)) prefs = read;
  } catch {
    // a new profile, or one the browser will rewrite
  }
  if (!merge(prefs, PROFILE_PREFS)) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

export function launchBrowser(o: LaunchOptions): BrowserProcess {
  mkdirSync(o.profileDir, { recursive: true });
  setProfilePrefs(o.profileDir);
  const child = spawn(o.executable, browserArgs(o), {
    // Its own process group, so that ending it also ends its renderers and helpers.
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  child.stderr?.resume();
  const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const browser: BrowserProcess = {
    child,
    transport,
    exited,
    kill() {
      live.delete(browser);
      if (child.pid === undefined) return;
      try {
        if (process.platform === 'win32') child.kill();
        else process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
  exited.then(() => {
    live.delete(browser);
    // Helpers left behind by a crashed browser still belong to its group.
    if (child.pid !== undefined && process.platform !== 'win32') {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }
  });
  live.add(browser);
  hookExit();
  return browser;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
