// The speech daemon (speech-dispatcher with espeak-ng) for read-aloud through the real engine on Linux, in a home
// of its own: ALSA's default device discards the sound and the daemon plays through ALSA. Without an audio device
// a piece starts and never ends, and a daemon left hanging spoils later runs, so the caller ends the one it
// started. The browser started afterwards finds the daemon through the same environment.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SYSTEM_CONF = '/etc/speech-dispatcher/speechd.conf';

/** Why the daemon cannot run here, or empty text when it can. */
export function speechDaemonMissing(): string {
  if (process.platform !== 'linux') return 'read-aloud through speech-dispatcher is measured on Linux';
  if (spawnSync('speech-dispatcher', ['-v']).error || !fs.existsSync(SYSTEM_CONF))
    return 'speech-dispatcher is not installed (Debian packages speech-dispatcher, speech-dispatcher-espeak-ng)';
  return '';
}

export interface SpeechDaemon {
  home: string;
  stop(): Promise<void>;
}

/**
 * A home of the speech daemon's own, set in this process's environment for the browsers started after: its sound
 * goes to a null ALSA sink, and a daemon that the browser spawns there opens its socket in it.
 */
function speechHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'karam-speech-'));
  const run = path.join(home, 'run');
  fs.mkdirSync(run, { mode: 0o700 });
  fs.writeFileSync(
    path.join(home, '.asoundrc'),
    'pcm.!default { type null }\nctl.!default { type hw card 0 }\n',
  );
  const conf = path.join(home, '.config', 'speech-dispatcher');
  fs.mkdirSync(conf, { recursive: true });
  fs.writeFileSync(
    path.join(conf, 'speechd.conf'),
    `${fs.readFileSync(SYSTEM_CONF, 'utf8')}\nAudioOutputMethod "alsa"\n`,
  );
  Object.assign(process.env, {
    HOME: home,
    XDG_RUNTIME_DIR: run,
    XDG_CONFIG_HOME: path.join(home, '.config'),
  });
  return home;
}

/** The speech daemons running on a socket inside `home`: those a browser spawned there for itself. */
export function daemonsIn(home: string): number[] {
  const pids: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (path.basename(cmd[0] ?? '') === 'speech-dispatcher' && cmd.some((a) => a.startsWith(home)))
        pids.push(Number(d));
    } catch {}
  }
  return pids;
}

export interface SpeechHome {
  home: string;
  /** Ends the daemons spawned in the home, and removes it. */
  stop(): void;
}

/** A home where no daemon runs yet: the first browser that asks for voices spawns one there. */
export function emptySpeechHome(): SpeechHome {
  const home = speechHome();
  return {
    home,
    stop() {
      for (const pid of daemonsIn(home))
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

export async function startSpeechDaemon(): Promise<SpeechDaemon> {
  const home = speechHome();
  const run = path.join(home, 'run');
  const daemon: ChildProcess = spawn('speech-dispatcher', ['-s', '-t', '0'], { stdio: 'ignore' });
  const socket = path.join(run, 'speech-dispatcher', 'speechd.sock');
  const until = Date.now() + 10000;
  while (!fs.existsSync(socket) && daemon.exitCode === null && Date.now() < until)
    await new Promise((ok) => setTimeout(ok, 25));
  const stop = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      const gone = new Promise((ok) => daemon.once('exit', ok));
      daemon.kill('SIGTERM');
      await Promise.race([gone, new Promise((ok) => setTimeout(ok, 3000))]);
      if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGKILL');
    }
    fs.rmSync(home, { recursive: true, force: true });
  };
  if (!fs.existsSync(socket)) {
    await stop();
    throw new Error('the speech daemon did not open its socket');
  }
  return { home, stop };
}

/** Whether the browser's synthesizer lists a Korean voice (evaluated in its page). */
export const KOREAN_VOICE = `speechSynthesis.getVoices().some((v) => /^ko(?:[-_]|$)/i.test(v.lang))`;
