import { describe, expect, it } from 'vitest';
import { FakeMetaGuard } from './fake-meta.js';

describe('fake Meta key guard', () => {
  it('answers false until a Meta key is seen first, then judges by the last held physical key', () => {
    const g = new FakeMetaGuard();
    g.keyDown('w', 'KeyW');
    expect(g.isFakeMetaKey()).toBe(false);
    g.keyUp('w', 'KeyW');
    g.keyDown('Meta', 'MetaLeft');
    g.keyDown('w', 'KeyW');
    expect(g.isFakeMetaKey()).toBe(false); // turns the guard on
    expect(g.isFakeMetaKey()).toBe(false); // Meta+W pressed for real: W is the last key held
    g.keyUp('w', 'KeyW');
    expect(g.isFakeMetaKey()).toBe(true); // only the Meta key is still held
    g.clear();
    expect(g.isFakeMetaKey()).toBe(false);
  });
});
