// Some keyboards keep reporting a Meta key as pressed after it was let go, so that every later W reads
// as Meta+W. The guard turns on once a Meta key is seen first among the pressed keys; from then on a
// shortcut counts as fake when the last physical key still held is itself a Meta key.
const META = new Set(['Meta', 'MetaLeft', 'MetaRight', 'OSLeft', 'OSRight']);

export class FakeMetaGuard {
  private on = false;
  private readonly logical: string[] = [];
  private readonly physical: string[] = [];

  keyDown(key: string, code: string): void {
    if (!this.logical.includes(key)) this.logical.push(key);
    if (!this.physical.includes(code)) this.physical.push(code);
  }

  keyUp(key: string, code: string): void {
    const l = this.logical.indexOf(key);
    if (l >= 0) this.logical.splice(l, 1);
    const p = this.physical.indexOf(code);
    if (p >= 0) this.physical.splice(p, 1);
  }

  /** Forgets the held keys, for example when the window loses the focus. */
  clear(): void {
    this.logical.length = 0;
    this.physical.length = 0;
  }

  isFakeMetaKey(): boolean {
    if (!this.on) {
      if (META.has(this.logical[0] ?? '')) this.on = true;
      return false;
    }
    return META.has(this.physical.at(-1) ?? '');
  }
}
