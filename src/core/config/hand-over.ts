import path from 'node:path';
import { Logger } from '../../common/log/logger.js';
import { parseJson } from '../../common/model/json.js';
import { StoredSecurityContext } from '../../common/model/security-context.js';
import { resolveExecutable } from '../../host/executable.js';
import { loadHostProfile } from '../../host/host-profile.js';
import { hostPreferences, type PreferencesBackend } from '../../host/preferences-file.js';
import { openSecureKeyStore, type Keyring } from '../../host/secure-store.js';
import { notifyRunningInstance } from '../isolates/system/show-instance.js';
import { buildSettingsPath, Keys, SharedPreferencesPortable } from '../provider/persistence-provider.js';
import { PREFERENCES_PREFIX } from '../provider/preferences.js';
import { checkPlatformIsDesktop, setPlatformSource } from '../platform/platform.js';

const log = Logger.named('Init');

/** What the running instance's receive server is reached with, read without changing the data folder. */
interface HandOverSettings {
  readonly https: boolean;
  readonly port: number;
  readonly showToken: string;
}

function readOnlyBackend(dataFolder: string): PreferencesBackend | null {
  if (checkPlatformIsDesktop()) {
    const portable = new SharedPreferencesPortable(
      buildSettingsPath(resolveExecutable(), () => process.cwd()),
    );
    if (portable.exists()) return portable;
  }
  const file = hostPreferences(dataFolder);
  // Reading a missing store would create it.
  return file.exists() ? file : null;
}

async function readSettings(dataFolder: string): Promise<HandOverSettings | null> {
  const backend = readOnlyBackend(dataFolder);
  if (backend === null) return null;
  const all = await backend.getAll();
  const value = (key: string) => all[PREFERENCES_PREFIX + key];
  const token = value(Keys.showToken);
  const port = value(Keys.port) ?? 53317;
  const https = value(Keys.https) ?? true;
  if (typeof token !== 'string' || typeof https !== 'boolean') return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { https, port, showToken: token };
}

/**
 * Paths in the arguments made absolute against this process's folder, since the running instance
 * resolves them against its own; options and their values stay as they are.
 */
export function absoluteStartArguments(args: readonly string[], cwd: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    out.push(a);
    if (a === '--share' || a === '--text' || a === '-t') {
      const value = args[i + 1];
      if (value !== undefined) out.push(value);
      i++;
    } else if (!a.startsWith('-')) out[out.length - 1] = path.resolve(cwd, a);
  }
  return out;
}

/**
 * On desktop systems, gives the start arguments to the instance that holds this data folder: true
 * when it took them. Reads the settings and the identity only; every failure answers false.
 */
export async function handOverToRunningInstance(
  dataFolder: string,
  args: readonly string[],
  opts: { readonly keyring?: Keyring | null; readonly cwd?: string } = {},
): Promise<boolean> {
  try {
    const profile = await loadHostProfile(dataFolder);
    setPlatformSource({ platform: profile.platform, env: process.env });
    if (!checkPlatformIsDesktop()) return false;
    const settings = await readSettings(dataFolder);
    if (settings === null) return false;
    const store = await openSecureKeyStore(dataFolder, opts.keyring);
    const stored = await store.read(Keys.securityContext);
    if (stored === null) return false;
    const context = StoredSecurityContext.fromJson(parseJson(stored, 'StoredSecurityContext'));
    return await notifyRunningInstance(
      absoluteStartArguments(args, opts.cwd ?? process.cwd()),
      settings.https,
      settings.port,
      context,
      settings.showToken,
    );
  } catch (e) {
    log.warning('The start arguments could not be handed to the running instance', e);
    return false;
  }
}
