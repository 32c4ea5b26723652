import { promises as fs } from 'node:fs';
import path from 'node:path';
import { guard } from '../common/util/guard.js';
import { PROFILE_FILE_NAME } from './profile-file.js';

/** The members of the host profile a background worker uses, checked as the full profile checks them. */
const workerFields = guard.object({
  galleryFolder: guard.string().min(1).optional(),
  storageVolumes: guard.record(guard.string(), guard.string().min(1)).optional(),
});

export type WorkerProfile = ReturnType<typeof workerFields.parse>;

/**
 * What a worker needs of the host profile. The app reads and checks the whole profile at its start
 * (and writes it when missing); a worker reads only these members, without the profile's schema.
 */
export async function loadWorkerProfile(dataFolder: string): Promise<WorkerProfile> {
  const file = path.join(dataFolder, PROFILE_FILE_NAME);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw e;
  }
  const r = workerFields.safeParse(JSON.parse(text));
  if (!r.success) throw new Error(`The host profile is not valid: ${r.error.message}`);
  return r.data;
}
