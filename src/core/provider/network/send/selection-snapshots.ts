import type { CrossFile } from '../../selection/cross-file.js';

/** Per session, the selection list that was current at its start, to tell whether it changed since. */
export class SendSelectionSnapshots {
  private readonly map = new Map<string, readonly CrossFile[]>();

  capture(files: readonly CrossFile[], selection: readonly CrossFile[], sessionId: string): void {
    if (files.length === selection.length && files.every((f, i) => f === selection[i])) {
      this.map.set(sessionId, selection);
    }
  }

  consumeIfUnchanged(sessionId: string, selection: readonly CrossFile[]): boolean {
    const s = this.map.get(sessionId);
    this.map.delete(sessionId);
    return s !== undefined && s === selection;
  }

  remove(sessionId: string): void {
    this.map.delete(sessionId);
  }
}
