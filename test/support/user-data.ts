// A temporary user-data directory for tests of the shell's stores, with the settings file and the audit log at
// hand; the stores and handler contexts of a test are handed its folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AuditRecord } from '../../lib/stores/audit';
import { type Config, readSettings } from '../../lib/stores/config';

export interface TestUserData {
  dir: string;
  configFile: string;
  auditFile: string;
  /** Rewrites the settings file with `values`, keeping the sealed key that storeApiKey put there. */
  writeSettings(values: Record<string, unknown>): void;
  /** The settings as the shell reads them from this folder. */
  settings(): Config;
  /** The audit records written so far, oldest first. */
  auditLines(): AuditRecord[];
  remove(): void;
}

export function tempUserData(name: string): TestUserData {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `karam-${name}-`));
  const configFile = path.join(dir, 'config.json');
  const auditFile = path.join(dir, 'audit.log.jsonl');
  return {
    dir,
    configFile,
    auditFile,
    writeSettings(values) {
      const apiKeyEnc = fs.existsSync(configFile)
        ? JSON.parse(fs.readFileSync(configFile, 'utf8')).apiKeyEnc
        : null;
      fs.writeFileSync(configFile, JSON.stringify({ apiKeyEnc, ...values }));
    },
    settings: () => readSettings(dir),
    auditLines() {
      if (!fs.existsSync(auditFile)) return [];
      return fs
        .readFileSync(auditFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
