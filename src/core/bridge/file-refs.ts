import { randomBytes } from 'node:crypto';
import { valueProvider } from '../state/provider.js';

export interface FileRef {
  readonly path: string;
  readonly name: string;
}

/** Files the view may fetch, by opaque reference; the view never names a path. */
export class FileRefs {
  private readonly refs = new Map<string, FileRef>();

  add(path: string, name: string): string {
    const ref = randomBytes(18).toString('base64url');
    this.refs.set(ref, { path, name });
    return ref;
  }

  get(ref: string): FileRef | undefined {
    return this.refs.get(ref);
  }

  remove(ref: string): void {
    this.refs.delete(ref);
  }

  get size(): number {
    return this.refs.size;
  }
}

/** The references of the files the view may fetch; the view server serves the same object. */
export const fileRefsProvider = valueProvider(() => new FileRefs(), { name: 'fileRefsProvider' });
