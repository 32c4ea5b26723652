import { StartSettingError } from '../host/data-folder.js';
import { validateEndpoint } from './features/companion/companion-endpoint.js';
import type { PersistenceService } from './provider/persistence-provider.js';

/** Settings of the environment that a fresh data folder starts with; later starts keep what the user set. */
export interface FirstStartSettings {
  /** QUILLMESH_RECEIVE_PORT: the port of the receive server. */
  readonly receivePort: number | null;
  /** QUILLMESH_SERVICE_URL: the address of the remote service. */
  readonly serviceEndpoint: string | null;
}

/** Reads the first-start settings; a value that cannot be used stops the start with its sentence. */
export function firstStartSettingsFrom(env: NodeJS.ProcessEnv = process.env): FirstStartSettings {
  const value = (key: string) => {
    const v = env[key]?.trim();
    return v === undefined || v === '' ? null : v;
  };
  const port = value('QUILLMESH_RECEIVE_PORT');
  let receivePort: number | null = null;
  if (port !== null) {
    receivePort = Number(port);
    if (!/^\d+$/.test(port) || receivePort < 1 || receivePort > 65535) {
      throw new StartSettingError(
        `QUILLMESH_RECEIVE_PORT must be a port number from 1 to 65535, not "${port}"`,
      );
    }
  }
  const url = value('QUILLMESH_SERVICE_URL');
  let serviceEndpoint: string | null = null;
  if (url !== null) {
    try {
      serviceEndpoint = validateEndpoint(url);
    } catch {
      throw new StartSettingError(
        `QUILLMESH_SERVICE_URL must be an https:// address without a path (http:// only on 127.0.0.1 or localhost), not "${url}"`,
      );
    }
  }
  return { receivePort, serviceEndpoint };
}

/** Writes the settings into the store of a data folder that starts for the first time. */
export async function applyFirstStartSettings(
  persistence: PersistenceService,
  settings: FirstStartSettings,
): Promise<void> {
  if (!persistence.firstStart) return;
  if (settings.receivePort !== null) await persistence.setPort(settings.receivePort);
  if (settings.serviceEndpoint !== null) {
    await persistence.setCompanionSettings({
      ...persistence.getCompanionSettings(),
      endpoint: settings.serviceEndpoint,
    });
  }
}
