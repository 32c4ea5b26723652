/*
 * Checks when a settings change counts as different, and that the port carries the first state
 * into the controller, starts the workers and publishes later settings. The second test starts
 * real workers, so the port is kept outside it and disposed after each test.
 */
import { afterEach, expect, it } from 'vitest';
import { ProviderContainer } from '../../../state/index.js';
import { testSyncState } from '../testing/sync-state-fixture.js';
import { isolateControllerProvider, syncSettingsDiffer } from './isolate-controller.js';
import { IsolateWorkersPort } from './isolate-workers-port.js';

let port: IsolateWorkersPort | undefined;
afterEach(() => port?.dispose());

it.each([
  { whitelist: null, expected: true, name: 'absent to empty differs' },
  { whitelist: ['lo'], expected: false, name: 'an equal list does not' },
  { whitelist: ['lo', 'eth0'], expected: true, name: 'another list does' },
])('whitelist: $name', ({ whitelist, expected }) => {
  // The first case compares a published null with an empty list; the other two compare a published
  // ['lo'] with the listed value.
  const s = testSyncState({ networkWhitelist: whitelist === null ? null : ['lo'] });
  const values = {
    networkWhitelist: whitelist === null ? [] : whitelist,
    networkBlacklist: null,
    multicastGroup: s.multicastGroup,
    discoveryTimeout: s.discoveryTimeout,
  };
  expect(syncSettingsDiffer(s, values)).toBe(expected);
});

it('hands the first state to the controller at set-up and publishes changes', async () => {
  const c = new ProviderContainer();
  // Run before set-up on the same container, which also shows that the failed read does not block
  // the later one.
  expect(() => c.notifier(isolateControllerProvider)).toThrow('Not initialized');
  port = new IsolateWorkersPort(c, '');
  // The port adds its own token, so set-up takes the state without this field.
  const { rootIsolateToken: _, ...first } = testSyncState().copyWith({});
  await port.setup(first);
  expect(c.notifier(isolateControllerProvider).state.httpServer).not.toBeNull();
  port.syncSettings({
    networkWhitelist: [],
    networkBlacklist: null,
    multicastGroup: '224.0.0.1',
    discoveryTimeout: 9,
  });
  // Readable at once, without an await, because the publication is stored before syncSettings
  // returns.
  expect(port.syncState).toMatchObject({
    networkWhitelist: [],
    multicastGroup: '224.0.0.1',
    discoveryTimeout: 9,
  });
});
