import { vi } from 'vitest';

/**
 * `vi.waitFor` gives up after 1 s by default, too short for a loaded machine: the same 10 s as
 * `expect.poll`, unless a call sets its own limit.
 */
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
