import { fileRefsProvider } from '../bridge/file-refs.js';
import type { Ref } from '../state/ref.js';
import { picturePath } from '../pictures/picture-path.js';

/**
 * The file references of the pictures a screen shows as thumbnails, one per picture, dropped with
 * the screen. The view fetches them from the view server, which decodes a small copy within the
 * picture workers' limits.
 */
export class ThumbnailRefs {
  private readonly refs = new Map<string, string>();
  private used = new Set<string>();

  constructor(private readonly ref: Ref) {}

  /** The reference of an image at a path or content URI; null for anything else or no readable file. */
  of(fileType: string, address: string | null, name: string): string | null {
    if (fileType !== 'image' || address === null) return null;
    const file = picturePath(address);
    if (file === null) return null;
    let r = this.refs.get(file);
    if (r === undefined) {
      r = this.ref.read(fileRefsProvider).add(file, name);
      this.refs.set(file, r);
    }
    this.used.add(file);
    return r;
  }

  /** Releases the references that no call of `of` asked for since the last call. */
  keepUsed(): void {
    for (const [file, r] of this.refs)
      if (!this.used.has(file)) {
        this.ref.read(fileRefsProvider).remove(r);
        this.refs.delete(file);
      }
    this.used = new Set();
  }

  dispose(): void {
    const files = this.ref.read(fileRefsProvider);
    for (const r of this.refs.values()) files.remove(r);
    this.refs.clear();
    this.used.clear();
  }
}
