/*
 * Runs userDataDir against made-up environments and platform names passed as arguments, so a
 * single machine can check the folder chosen on each platform.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { userDataDir } from '../lib/stores/paths';

test('user-data directory per platform, with the override first', () => {
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, RegExp][] = [
    [{ KARAM_USER_DATA: '/tmp/x' }, 'linux', /^\/tmp\/x$/],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', /^\/cfg\/TahoKaram$/],
    [{}, 'linux', /\.config\/TahoKaram$/],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', /Roaming.TahoKaram$/],
    [{}, 'darwin', /Library\/Application Support\/TahoKaram$/],
  ];
  for (const [env, platform, re] of cases)
    assert.match(userDataDir(env, platform), re, `${platform} ${JSON.stringify(env)}`);
  // A relative override still comes back absolute, so the result can be used as a full path.
  assert.ok(path.isAbsolute(userDataDir({ KARAM_USER_DATA: 'rel' }, 'linux')));
});
