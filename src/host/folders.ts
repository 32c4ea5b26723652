import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The folders the host gives this app, all under its data folder. */
export interface HostFolders {
  /** The host's downloads folder: received files go here unless the user chose another. */
  downloads(): Promise<string>;
  /** The app's private cache, readable by this user only. */
  cache(): Promise<string>;
  /** The application-support folder. */
  readonly support: string;
}

export function hostFolders(dataFolder: string): HostFolders {
  const made = async (dir: string, mode: number) => {
    await fs.mkdir(dir, { recursive: true, mode });
    return dir;
  };
  return {
    downloads: () => made(path.join(dataFolder, 'Download'), 0o755),
    cache: () => made(path.join(dataFolder, 'cache'), 0o700),
    support: path.join(dataFolder, 'support'),
  };
}
