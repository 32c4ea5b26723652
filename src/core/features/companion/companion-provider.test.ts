/*
 * Builds the companion client in a provider container over a store in a temporary home, and checks
 * which settings it starts from and what a profile update writes back. `wired` seeds the store,
 * opens it, and reads `companionProvider`, whose override creates the client. `tmp` carries the
 * directory from `wired` to the clean-up after each test.
 */
import { afterEach, expect, it } from 'vitest';
import { isolateHostTokenProvider } from '../../provider/seams.js';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { PREFERENCES_PREFIX } from '../../provider/preferences.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import { ProviderContainer } from '../../state/container.js';
import type { CompanionClient } from './companion-client.js';
import { companionOverride, DEFAULT_ENDPOINT } from './companion-provider.js';

/**
 * Still undefined after the first test, which never calls `wired`; hence the `?.` in the clean-up.
 */
let tmp: ReturnType<typeof tempHome> | undefined;
afterEach(() => tmp?.remove());

async function wired(
  stored: string | null,
): Promise<{ container: ProviderContainer; client: CompanionClient }> {
  tmp = tempHome();
  const store = storeIn(tmp.dir);
  // Seeded before the store is opened, so the persistence starts with this value. With null the
  // key is not written at all.
  if (stored !== null) await store.backend.setValue('string', PREFERENCES_PREFIX + 'kv_companion_v1', stored);
  const persistence = await store.open();
  const container = new ProviderContainer({
    overrides: [
      // No worker set: the state is only kept.
      isolateHostTokenProvider.overrideWithValue(null),
      persistenceProvider.overrideWithValue(persistence),
      companionOverride,
    ],
  });
  // The cast holds because `companionOverride` makes the provider return what
  // `createCompanionClient` builds.
  return { container, client: container.read(companionProvider) as CompanionClient };
}

// A bare container has no override for the provider, so the read itself must throw.
it('without the wiring of start-up the remote link is missing, not silently offline', () => {
  expect(() => new ProviderContainer().read(companionProvider)).toThrow('companionProvider not initialized');
});

it.each([
  ['nothing stored', null],
  ['a stored value that is not an object', '[1,2]'],
  ['an empty endpoint', '{"endpoint":""}'],
])('%s gives the default service address', async (_, stored) => {
  const { client } = await wired(stored);
  expect(client.endpoint).toBe(DEFAULT_ENDPOINT);
});

it('keeps the stored address and avatar, and starts with the settings alias as its name', async () => {
  const { client, container } = await wired('{"endpoint":"https://svc.example","avatar":"QUJD","extra":1}');
  expect([client.endpoint, client.avatar, client.name]).toEqual([
    'https://svc.example',
    'QUJD',
    container.read(settingsProvider).alias,
  ]);
});

it('a profile update renames the device in the settings and keeps unknown stored members', async () => {
  const { client, container } = await wired('{"endpoint":"https://svc.example","extra":1}');
  // The spaces around the name must be gone by the time it reaches the settings as the alias.
  await client.calls.updateProfile('  Workshop  ', 'QUJD');
  expect(container.read(settingsProvider).alias).toBe('Workshop');
  const stored = container.read(persistenceProvider).getCompanionSettings();
  // `toMatchObject` tolerates further members, so this fails when `extra` is lost but not when the
  // client stores more.
  expect(stored).toMatchObject({ endpoint: 'https://svc.example', avatar: 'QUJD', extra: 1 });
});
