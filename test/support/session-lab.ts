import { afterEach } from 'vitest';
import type { Override } from '../../src/core/state/index.js';
import { startSessionCore, type SessionCore } from './session-core.js';
import { tempHome } from './temp-home.js';

export interface LabCore extends SessionCore {
  /** The core's data folder, removed after the test. */
  readonly home: string;
}

/**
 * Session cores of one test file, each on a fresh data folder: `core` starts one; after each test
 * every core started is stopped and its folder removed.
 */
export function sessionLab(): {
  core(alias: string, overrides?: readonly Override[]): Promise<LabCore>;
} {
  let started: { core: SessionCore | null; home: ReturnType<typeof tempHome> }[] = [];
  afterEach(async () => {
    const ending = started;
    started = [];
    for (const s of ending) await s.core?.stop();
    for (const s of ending) s.home.remove();
  });
  return {
    core: async (alias, overrides = []) => {
      const entry = { core: null as SessionCore | null, home: tempHome(`qm-${alias}-`) };
      started.push(entry);
      const core = await startSessionCore(entry.home.dir, alias, overrides);
      entry.core = core;
      return Object.assign(core, { home: entry.home.dir });
    },
  };
}
