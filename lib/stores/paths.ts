import os from 'node:os';
import path from 'node:path';

/** The application's folder name inside the platform's per-user data directory. */
export const APP_FOLDER = 'TahoKaram';

/** Environment variable that moves the user-data directory (tests use a temporary one). */
export const USER_DATA_ENV = 'KARAM_USER_DATA';

/**
 * The per-user application-data directory of this platform, plus the application's folder. The shell resolves
 * it once at start-up and hands it to every store.
 */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const override = env[USER_DATA_ENV];
  if (override) return path.resolve(override);
  const home = os.homedir();
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER);
}
