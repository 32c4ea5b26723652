import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readPid, signalGroup, signalPid } from './pids.js';

const dir = mkdtempSync(path.join(tmpdir(), 'qm-pids-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('process ids read from files', () => {
  it.each([
    ['a pid file not written yet', null, null],
    ['an empty pid file (created, pid not yet written)', '', null],
    ['a pid of 0', '0\n', null],
    ['a negative pid', '-1\n', null],
    ['a partly written line', '12a', null],
    ['a pid with its newline', ' 4242\n', 4242],
  ])('%s reads as %s', (_, content, pid) => {
    const file = path.join(dir, `${Math.random()}.pid`);
    if (content !== null) writeFileSync(file, content);
    expect(readPid(file)).toBe(pid);
  });

  it('no id that is not positive reaches process.kill, neither alone nor as a group', () => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    try {
      for (const pid of [0, -1, Number(''), NaN, 1.5, undefined]) {
        expect(() => signalPid(pid, 'SIGTERM')).toThrow(/Refusing/);
        expect(() => signalGroup(pid, 'SIGTERM')).toThrow(/Refusing/);
      }
      expect(kill).not.toHaveBeenCalled();
      signalGroup(4242, 'SIGTERM');
      expect(kill).toHaveBeenCalledWith(-4242, 'SIGTERM');
    } finally {
      kill.mockRestore();
    }
  });
});
