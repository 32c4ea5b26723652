import { Logger } from '../common/log/logger.js';

const log = Logger.named('SharedPreferencesPortable');

/** The resolved path of the running executable, or null when the platform cannot tell. */
export function resolveExecutable(execPath: () => string = () => process.execPath): string | null {
  try {
    const p = execPath();
    return p === '' ? null : p;
  } catch (e) {
    log.warning('Could not resolve the executable path', e);
    return null;
  }
}
