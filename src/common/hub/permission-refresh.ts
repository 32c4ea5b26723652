import {
  mediaPermissionOption,
  type GalleryPermission,
  type MediaKindName,
  type MediaPermissionOption,
} from './sources.js';

/** The tiles that show a gallery permission line. */
export type MediaSource = 'photos' | 'videos';
export type PermissionLines = Readonly<Partial<Record<MediaSource, GalleryPermission>>>;

const READS: readonly (readonly [MediaSource, MediaKindName])[] = [
  ['photos', 'images'],
  ['videos', 'videos'],
];

export interface PermissionRefreshOptions {
  /** Asks the gallery permission service for one media kind; may fail. */
  readonly read: (option: MediaPermissionOption) => Promise<GalleryPermission>;
  /** Whether the grid is still shown; once false nothing is published any more. */
  readonly shown: () => boolean;
  /** The platform of the active theme. */
  readonly platform: () => string | null;
  /** Receives every new set of lines. */
  readonly publish: (lines: PermissionLines) => void;
}

/**
 * Keeps the photo and video tiles' permission lines current. Refreshes are single-flight: any
 * number of requests during a pass collapse into one further pass.
 */
export class PermissionRefresher {
  private lines: PermissionLines = {};
  private running = false;
  private queued = false;
  private count = 0;
  private lastPlatform: string | null = null;

  constructor(private readonly o: PermissionRefreshOptions) {}

  get permissionLines(): PermissionLines {
    return this.lines;
  }

  get refreshCount(): number {
    return this.count;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isQueued(): boolean {
    return this.queued;
  }

  /** Refreshes when the platform differs from the last one seen (none at first). */
  platformSeen(): Promise<void> {
    const p = this.o.platform();
    if (p === null || p === this.lastPlatform) return Promise.resolve();
    this.lastPlatform = p;
    return this.refresh();
  }

  /** Runs a tile's callback, then refreshes unless a refresh began meanwhile; its failure passes on after. */
  async tap(callback: () => unknown): Promise<void> {
    const before = this.count;
    try {
      await callback();
    } finally {
      if (this.o.shown() && this.count === before) await this.refresh();
    }
  }

  async refresh(): Promise<void> {
    const p = this.o.platform();
    if (p !== 'android' && p !== 'iOS') return;
    if (this.running) {
      this.queued = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.queued = false;
        this.count++;
        const read: Partial<Record<MediaSource, GalleryPermission>> = {};
        let any = false;
        for (const [source, kind] of READS) {
          try {
            read[source] = await this.o.read(mediaPermissionOption(kind));
            any = true;
          } catch {
            // The source keeps its earlier line.
          }
          if (!this.o.shown()) return;
        }
        if (any) {
          this.lines = { ...this.lines, ...read };
          this.o.publish(this.lines);
        }
      } while (this.o.shown() && this.queued);
    } finally {
      this.running = false;
    }
  }
}
