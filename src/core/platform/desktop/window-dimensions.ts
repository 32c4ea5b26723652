/**
 * Decides where a desktop window opens and records where it was left. On start-up the controller
 * reads the stored placement, tests it against the combined area of the displays, and either
 * applies it or falls back to a centred default size. Later moves and resizes go back to the store
 * as four separate values, with positions passing the same bounds test first.
 */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A stored window placement. */
export interface WindowDimensions {
  readonly position: Offset;
  readonly size: Size;
}

export interface Display {
  readonly size: Size;
  readonly visibleSize: Size | null;
  readonly visiblePosition: Offset | null;
}

/** What the placement needs of the settings store. */
export interface WindowPlacementStore {
  readonly saveWindowPlacement: boolean;
  getWindowLastDimensions(): WindowDimensions | null;
  setWindowOffsetX(x: number): Promise<void>;
  setWindowOffsetY(y: number): Promise<void>;
  setWindowWidth(w: number): Promise<void>;
  setWindowHeight(h: number): Promise<void>;
}

/** What the placement asks of the window manager and the screens. */
export interface WindowManager {
  setMinimumSize(size: Size): Promise<void>;
  setSize(size: Size): Promise<void>;
  setPosition(offset: Offset): Promise<void>;
  center(): Promise<void>;
  displays(): Promise<readonly Display[]>;
  primaryDisplay(): Promise<Display>;
}

/** Whether a placement lies within the displays side by side. */
export function isInScreenBounds(displays: readonly Display[], position: Offset, size?: Size): boolean {
  let totalWidth = 0;
  let greatestHeight = 0;
  let left = 0;
  let top = 0;
  for (const d of displays) {
    // The usable area is preferred; the full size stands in when it is null.
    const s = d.visibleSize ?? d.size;
    totalWidth += s.width;
    greatestHeight = Math.max(greatestHeight, s.height);
    // Starting from 0, only a display left of the origin moves this edge: an x of -1920 gives
    // -1920, while 1920 leaves 0.
    left = Math.min(left, d.visiblePosition?.x ?? 0);
    top = Math.min(top, d.visiblePosition?.y ?? 0);
  }
  const w = size?.width ?? 0;
  const h = size?.height ?? 0;
  // Widths add up but heights do not: two 1920x1080 displays give 3840 by 1080, so a 900 wide
  // window at x 2000 ends at 2900 and fits.
  return (
    position.x >= left &&
    totalWidth >= position.x + w &&
    position.y >= top &&
    greatestHeight >= position.y + h
  );
}

/** Restores and stores the window's placement on desktop systems. */
export class WindowDimensionsController {
  constructor(
    private readonly store: WindowPlacementStore,
    private readonly wm: WindowManager,
  ) {}

  async initDimensionsConfiguration(): Promise<void> {
    await this.wm.setMinimumSize({ width: 400, height: 500 });
    const stored = this.store.getWindowLastDimensions();
    if (
      this.store.saveWindowPlacement &&
      stored &&
      (await this.isInScreenBounds(stored.position, stored.size))
    ) {
      await this.wm.setSize(stored.size);
      await this.wm.setPosition(stored.position);
      return;
    }
    const primary = await this.wm.primaryDisplay();
    const width = (primary.visibleSize ?? primary.size).width;
    // A usable width of 1200 or more gets 900x600; a narrower one gets the minimum size set above.
    await this.wm.setSize(width >= 1200 ? { width: 900, height: 600 } : { width: 400, height: 500 });
    await this.wm.center();
  }

  async isInScreenBounds(position: Offset, size?: Size): Promise<boolean> {
    return isInScreenBounds(await this.wm.displays(), position, size);
  }

  async storePosition(position: Offset): Promise<void> {
    // Without a size only the top-left corner is tested, so a window overhanging the far edge is
    // still stored; the restore tests the full size.
    if (!(await this.isInScreenBounds(position))) return;
    await this.store.setWindowOffsetX(position.x);
    await this.store.setWindowOffsetY(position.y);
  }

  async storeSize(size: Size): Promise<void> {
    await this.store.setWindowHeight(size.height);
    await this.store.setWindowWidth(size.width);
  }

  async storeDimensions(position: Offset, size: Size): Promise<void> {
    // A corner outside the bounds drops the size as well, so the stored values stay as they were.
    if (!(await this.isInScreenBounds(position))) return;
    await this.store.setWindowOffsetX(position.x);
    await this.store.setWindowOffsetY(position.y);
    await this.store.setWindowHeight(size.height);
    await this.store.setWindowWidth(size.width);
  }
}
