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

/** The gallery's media kinds a request asks for: images only, videos only, or both. */
export type GalleryRequestType = 'images' | 'videos' | 'common';

export type GalleryAssetType = 'image' | 'video';

/** The name the gallery gives its album of every item. */
export const ALL_ALBUM_NAME = 'Recent';

/** One gallery item; its file is looked up again when the item is used. */
export class AssetEntity {
  constructor(
    /** The item's place in the gallery, relative to the gallery folder, "/" separated. */
    readonly id: string,
    readonly title: string,
    readonly type: GalleryAssetType,
    /** Modification time in milliseconds since the epoch, as the gallery last saw it. */
    readonly modified: number,
  ) {}

  get isGif(): boolean {
    return this.title.toLowerCase().endsWith('.gif');
  }

  toString(): string {
    return `AssetEntity(id: ${this.id}, type: ${this.type}, title: ${this.title})`;
  }
}

/** An album: every item ("Recent") or the items directly inside one folder of the gallery. */
export interface GalleryAlbum {
  readonly id: string;
  readonly name: string;
  readonly isAll: boolean;
  readonly assets: readonly AssetEntity[];
}

export function galleryAssetType(name: string): GalleryAssetType | null {
  const ext = path.extname(name).slice(1).toLowerCase();
  if (IMAGE_EXTENSIONS.includes(ext)) return 'image';
  if (VIDEO_EXTENSIONS.includes(ext)) return 'video';
  return null;
}

const wanted = (type: GalleryAssetType, kind: GalleryRequestType) =>
  kind === 'common' || (kind === 'images' ? type === 'image' : type === 'video');

/** How deep and how wide one scan of the gallery may go. */
const MAX_DEPTH = 8;
const MAX_ENTRIES = 50_000;

/** The host's gallery over its folder: items are its image and video files, albums its folders. */
export class HostGallery {
  constructor(readonly root: string) {}

  /**
   * The albums holding items of the kind, "Recent" first, then the folders by name. Items are newest
   * first. Hidden files and folders are not part of the gallery.
   */
  async albums(kind: GalleryRequestType): Promise<readonly GalleryAlbum[]> {
    const byFolder = new Map<string, AssetEntity[]>();
    let seen = 0;
    const walk = async (rel: string, depth: number): Promise<void> => {
      let entries;
      try {
        entries = await fs.readdir(path.join(this.root, rel), { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        if (++seen > MAX_ENTRIES) return;
        if (e.name.startsWith('.')) continue;
        const childRel = rel === '' ? e.name : `${rel}/${e.name}`;
        if (e.isDirectory()) {
          if (depth < MAX_DEPTH) await walk(childRel, depth + 1);
          continue;
        }
        const type = e.isFile() ? galleryAssetType(e.name) : null;
        if (type === null || !wanted(type, kind)) continue;
        let modified: number;
        try {
          modified = (await fs.stat(path.join(this.root, childRel))).mtimeMs;
        } catch {
          continue;
        }
        const list = byFolder.get(rel) ?? [];
        list.push(new AssetEntity(childRel, e.name, type, modified));
        byFolder.set(rel, list);
      }
    };
    await walk('', 0);
    const newestFirst = (a: AssetEntity, b: AssetEntity) =>
      b.modified - a.modified || a.title.localeCompare(b.title);
    const folders = [...byFolder.entries()]
      .map(([rel, assets]) => ({
        id: `folder:${rel}`,
        name: rel === '' ? path.basename(this.root) : path.posix.basename(rel),
        isAll: false,
        assets: assets.sort(newestFirst),
      }))
      .sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
    const all = folders.flatMap((f) => f.assets).sort(newestFirst);
    return [{ id: 'all', name: ALL_ALBUM_NAME, isAll: true, assets: all }, ...folders];
  }

  /** The full-size file behind an item, or null when it is gone. */
  async originFile(asset: AssetEntity): Promise<string | null> {
    const file = path.resolve(this.root, ...asset.id.split('/'));
    if (!file.startsWith(path.resolve(this.root) + path.sep)) return null;
    try {
      return (await fs.stat(file)).isFile() ? file : null;
    } catch {
      return null;
    }
  }
}
