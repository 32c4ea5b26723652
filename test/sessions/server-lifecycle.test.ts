/*
 * Checks how the server service moves between running and stopped, and that the state handed to
 * the workers moves with it. Each lifecycle test starts a core in a temporary home, calls the
 * service directly and compares its `state` with the controller's `syncState`. The probe that
 * decides about a restart is replaced by one that fails, so that path runs without a broken
 * server. The `home` and `core` variables are shared with the cleanup after each test.
 */
import { afterEach, expect, it } from 'vitest';
import {
  effectivePort,
  ServerService,
  serverProvider,
} from '../../src/core/provider/network/server/server-provider.js';
import { addLogSink, type LogRecord } from '../../src/common/log/logger.js';
import { createServer } from 'node:net';
import { freePort, startSessionCore, type SessionCore } from '../support/session-core.js';
import { tempHome } from '../support/temp-home.js';

let home: ReturnType<typeof tempHome> | undefined;
let core: SessionCore | undefined;
// The core is stopped before its folder is removed, so it is no longer running on files that
// vanish. Both may be unset, as the port cases start no core.
afterEach(async () => {
  await core?.stop();
  core = undefined;
  home?.remove();
});

// A port outside 0 to 65535 falls back to 53317, as 70000 and -1 show. 0 is kept; to the system it
// means any free port.
it.each([
  [70000, 53317],
  [-1, 53317],
  [0, 0],
  [8080, 8080],
])('port %i starts the server on %i', (given, used) => {
  expect(effectivePort(given)).toBe(used);
});

it('runs start, stop and restart one after another and keeps the workers in step', async () => {
  home = tempHome('qm-srv-');
  let probes = 0;
  // Rejects each time, so the service takes a running server for a dead one, and counts how often
  // it was asked.
  const failingProbe = () => {
    probes++;
    return Promise.reject(new Error('refused'));
  };
  core = await startSessionCore(home.dir, 'S', [
    serverProvider.overrideWithValue(new ServerService(failingProbe)),
  ]);
  const server = core.container.notifier(serverProvider);
  const sync = () => core!.controller.state.syncState;
  expect(server.state?.port).toBe(core.port);
  expect(sync().serverRunning).toBe(true);

  // Starting a server that already runs is refused with null, not with an error.
  expect(await server.startServer('S', true, core.port)).toBeNull();

  // A stop issued while a start waits is not lost: it runs after the start.
  await server.stopServer();
  const start = server.startServer('  ', true, core.port);
  const stop = server.stopServer();
  await Promise.all([start, stop]);
  expect(server.state).toBeNull();
  expect(sync().serverRunning).toBe(false);

  // An alias of nothing but spaces is replaced by a usable one, and the workers must get that same
  // replacement.
  const started = await server.startServer('  ', true, core.port);
  expect(started?.alias.trim()).not.toBe('');
  expect(sync().alias).toBe(started?.alias);
  server.updateDisplayAlias('Shown');
  expect(sync().alias).toBe('Shown');

  // A failed probe restarts once; a second call during that restart does nothing.
  const records: LogRecord[] = [];
  const remove = addLogSink((r) => records.push(r));
  const before = server.state;
  await Promise.all([server.ensureRunning(), server.ensureRunning()]);
  remove();
  expect(probes).toBe(1);
  // A different state object on the same port is the sign that the server really was restarted.
  expect(server.state).not.toBe(before);
  expect(server.state?.port).toBe(core.port);
  expect(records.map((r) => r.message)).toContain(
    'The server did not accept a probe connection: Error: refused. Restarting server.',
  );
}, 60_000);

it('a failed start leaves the server stopped and the workers told so', async () => {
  home = tempHome('qm-srv-');
  core = await startSessionCore(home.dir, 'S');
  const server = core.container.notifier(serverProvider);
  const blocker = createServer();
  const port = await freePort();
  // Holds the port before the restart is tried, so binding to it must fail.
  await new Promise<void>((r) => blocker.listen(port, '0.0.0.0', () => r()));
  try {
    await expect(server.restartServer('S', true, port)).rejects.toThrow();
  } finally {
    // Closed even when the expectation fails, so the listener does not outlive the test.
    blocker.close();
  }
  expect(server.state).toBeNull();
  expect(core.controller.state.syncState.serverRunning).toBe(false);
  expect(core.controller.state.syncState.download).toBe(false);
}, 60_000);
