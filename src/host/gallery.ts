import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Where the gallery keeps items: the host profile's folder, else one in the data folder. */
export function galleryFolderPath(dataFolder: string, configured?: string): string {
  return configured ?? path.join(dataFolder, 'gallery');
}

/** The host's gallery, the folder that the media picker browses and received images go to. */
export async function galleryFolder(dataFolder: string, configured?: string): Promise<string> {
  const dir = galleryFolderPath(dataFolder, configured);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'avif', 'bmp', 'tiff'];
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi'];
