/** Change listeners of the long-lived clients (account, remote link, messenger, conversation book). */
export type Listener = () => void;

/** A long-lived client that tells its listeners about every change. */
export interface Listenable {
  addListener(l: Listener): void;
  removeListener(l: Listener): void;
}

export class Listeners implements Listenable {
  private readonly set = new Set<Listener>();
  addListener(l: Listener): void {
    this.set.add(l);
  }
  removeListener(l: Listener): void {
    this.set.delete(l);
  }
  notify(): void {
    for (const l of [...this.set]) l();
  }
  get size(): number {
    return this.set.size;
  }
}

/** Notifies when any of the given clients does. */
export function mergeListenables(...sources: readonly Listenable[]): Listenable {
  return {
    addListener: (l) => sources.forEach((s) => s.addListener(l)),
    removeListener: (l) => sources.forEach((s) => s.removeListener(l)),
  };
}
