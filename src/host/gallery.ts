import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The host's gallery: a folder in the data folder that the media picker browses. */
export async function galleryFolder(dataFolder: string): Promise<string> {
  const dir = path.join(dataFolder, 'gallery');
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'avif', 'bmp', 'tiff'];
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi'];
