// The shell's first lines: they take the user-data folder and start the browser before the rest of the shell is
// loaded, so that the browser's own start (the longest step of all) runs while Node reads the shell's bundle.
// Only light modules are imported here; the shell itself (`shell.mjs` beside this file) is loaded after.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  type AppLaunch,
  type BrowserProcess,
  findBrowser,
  headlessWanted,
  launchApp,
  portableBrowserDir,
} from '../browser/launch';
import { userDataDir } from '../lib/stores/paths';
import { holdInstance, type InstanceLock } from './instance';

export const NO_DISPLAY =
  '화면(디스플레이)을 찾지 못했어요. 타호.KARAM은 창을 띄워야 해서 그래픽 환경에서 실행해야 해요. ' +
  '화면이 없는 곳에서는 가상 화면으로 실행하세요: xvfb-run -a npm start';

/** The shell's bundle, built beside this entry. */
const SHELL_BUNDLE = 'shell.mjs';

export interface LaunchChoices {
  browser?: string;
  headless?: boolean;
  testHosts?: string[];
  screen?: AppLaunch['screen'];
  speech?: boolean;
}

/** The browser the shell drives and its switches; the shell's first lines start it with the same. */
export function appLaunch(userData: string, distDir: string, o: LaunchChoices = {}): AppLaunch {
  return {
    executable: findBrowser(o.browser, { portableDir: portableBrowserDir(distDir) }),
    profileDir: path.join(userData, 'engine-profile'),
    headless: o.headless ?? headlessWanted(),
    testHosts: o.testHosts,
    screen: o.screen,
    speech: o.speech,
  };
}

function hasDisplay(): boolean {
  return process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
}

/** The user-data folder's lock and the browser, taken here before the shell was loaded. */
export interface EarlyStart {
  instance: InstanceLock;
  browser: BrowserProcess;
  /** What the browser was started with. */
  launch: AppLaunch;
}

/** What this entry uses of the shell's bundle (`main/index.ts`). */
interface ShellModule {
  startShell(o: { userData: string; early: EarlyStart }): Promise<{ close(): Promise<void> }>;
}

async function main(): Promise<void> {
  if (!headlessWanted() && !hasDisplay()) {
    console.error(NO_DISPLAY);
    process.exit(1);
  }
  const distDir = path.dirname(fileURLToPath(import.meta.url));
  const userData = userDataDir();
  console.error(`타호.KARAM — 사용자 데이터: ${userData}`);
  let shell: { close(): Promise<void> } | undefined;
  const stop = () => (shell ? void shell.close() : process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  let instance: InstanceLock | undefined;
  let browser: BrowserProcess | undefined;
  try {
    // The folder is this shell's before any browser starts on its profile.
    instance = holdInstance(userData);
    const launch = appLaunch(userData, distDir);
    browser = launchApp(launch);
    const { startShell } = (await import(
      pathToFileURL(path.join(distDir, SHELL_BUNDLE)).href
    )) as ShellModule;
    shell = await startShell({ userData, early: { instance, browser, launch } });
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    if (!shell) {
      browser?.kill();
      instance?.release();
    }
    process.exit(1);
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) void main();
