import os from 'node:os';
import path from 'node:path';

/** The data folder: QUILLMESH_HOME, else the user's data folder. */
export function resolveDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env['QUILLMESH_HOME'];
  if (home && home.trim() !== '') return path.resolve(home);
  const xdg = env['XDG_DATA_HOME'];
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'quillmesh');
}

/** A setting of the environment that the start cannot use: its sentence says which and why. */
export class StartSettingError extends Error {
  override readonly name = 'StartSettingError';
}

export const DEFAULT_VIEW_PORT = 53320;

/** The view port from QUILLMESH_VIEW_PORT (0 picks a free one). */
export function resolveViewPort(env: NodeJS.ProcessEnv = process.env, fallback = DEFAULT_VIEW_PORT): number {
  const raw = env['QUILLMESH_VIEW_PORT'];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new StartSettingError(`QUILLMESH_VIEW_PORT must be a port number from 0 to 65535, not "${raw}"`);
  }
  return n;
}
