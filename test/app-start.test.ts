/*
 * Starts the core on a temporary data folder and checks what ends up on disk, on the navigation
 * stack and in the log. Many tests first write the files an earlier run could have left, then
 * start the app and read the outcome through its container. A start has two stages: `startTestApp`
 * resolves once the container is usable, even when initialisation failed, and `postInitDone`
 * resolves after later work such as starting the server. Files are compared after `cleanup`, which
 * waits for pending writes. The folder and the collected log records are module variables, renewed
 * before each test.
 */
import { bridgeSocket } from './support/bridge.js';
import { hasView } from '../src/common/bridge/routes.js';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocaleSettings } from '../src/common/i18n/index.js';
import { addLogSink, type LogRecord } from '../src/common/log/logger.js';
import { initErrorProvider } from '../src/core/config/init-error.js';
import { lifecycleProvider } from '../src/core/config/lifecycle.js';
import {
  LocalSyncState,
  networkSeamProvider,
  parentIsolateProvider,
  serverSeamProvider,
} from '../src/core/provider/seams.js';
import { navigationProvider, snackProvider } from '../src/core/navigation/providers.js';
import { conversationProvider } from '../src/core/provider/network/conversation-contracts.js';
import { persistenceProvider } from '../src/core/provider/persistence-provider.js';
import { securityProvider } from '../src/core/provider/security-provider.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { CONVERSATION_STORE_FILE, ConversationStore } from '../src/host/conversation-store.js';
import { startTestApp } from './support/app.js';
import { testRecord } from './support/conversations.js';
import { fixtureCatalogue, ZH_ADJECTIVES, ZH_FRUITS } from './support/catalogue.js';
import { tempHome } from './support/temp-home.js';

let tmp: ReturnType<typeof tempHome>;
let logs: LogRecord[];
let unlog: () => void;
beforeEach(() => {
  tmp = tempHome('qm-start-');
  logs = [];
  // addLogSink hands back the function that removes the sink. Without that call in afterEach,
  // sinks of finished tests would go on collecting.
  unlog = addLogSink((r) => logs.push(r));
});
afterEach(() => {
  unlog();
  tmp.remove();
});

const seams = () => ({ catalogue: fixtureCatalogue() });
/**
 * The file is read anew on each call, so a test sees what is on disk and not what the app holds in
 * memory. It throws while the file does not exist. Keys in the file carry the prefix `app.`.
 */
const prefs = () =>
  JSON.parse(readFileSync(path.join(tmp.dir, 'preferences.json'), 'utf8')) as Record<string, unknown>;

describe('start-up', () => {
  it('a fresh start stores version, alias and identity safely, and a restart keeps them', async () => {
    const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    expect(app.initError).toBeNull();
    await app.postInitDone;
    const settings = app.container.notifier(settingsProvider);
    await settings.setReceivePin('24680');
    // Alias and identity are kept in variables because this container is gone after cleanup, and
    // the second start is compared with them.
    const alias = app.container.read(settingsProvider).alias;
    const identity = app.container.read(securityProvider);
    // The alias is drawn at random, so it is looked up among all pairs of adjective and fruit: two
    // adjectives and three fruits would give six candidates.
    expect(ZH_ADJECTIVES.flatMap((a) => ZH_FRUITS.map((f) => `${a}的${f}`))).toContain(alias);
    expect(prefs()['app.qm_version']).toBe(3);
    expect(prefs()['app.qm_whats_new']).toBe(app.container.read(persistenceProvider).getWhatsNew());
    await app.cleanup();

    // Index 1 is the first line of key material, just below the BEGIN line. Being a single line,
    // it is found even where the key was stored without its header or with escaped line breaks.
    const keyPem = identity.privateKey.split('\n')[1]!;
    // Every entry of the folder is read as a file, so a subfolder here would make readFileSync
    // throw. The file name is passed as the message, so a failure tells which file holds the
    // secret.
    for (const f of readdirSync(tmp.dir)) {
      const text = readFileSync(path.join(tmp.dir, f), 'utf8');
      expect(text, f).not.toContain('PRIVATE KEY');
      expect(text, f).not.toContain(keyPem);
      expect(text, f).not.toContain('24680');
    }

    const again = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    await again.postInitDone;
    expect(again.container.read(settingsProvider).alias).toBe(alias);
    expect(again.container.read(securityProvider).certificateHash).toBe(identity.certificateHash);
    expect(again.container.read(settingsProvider).receivePin).toBe('24680');
    // The first start already stored the what-is-new version, so nothing is pushed over the home
    // page.
    expect(again.container.notifier(navigationProvider).stack.map((r) => r.name)).toEqual(['HomePage']);
    await again.cleanup();
  }, 90_000); // two starts, each generating or loading an identity

  it('its stop waits until the changes made last are in the settings file', async () => {
    const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    await app.postInitDone;
    const book = app.container.read(conversationProvider);
    // None of these is awaited: the second record's save queues behind the first one's.
    void app.container.notifier(settingsProvider).setAlias('Stopped at once');
    void book.add(testRecord({ id: 'last-1' }));
    void book.add(testRecord({ id: 'last-2' }));
    // This is the only wait in the test after the three changes, so whatever cleanup does not wait
    // for would be lost from the checks below.
    await app.cleanup();
    expect(prefs()['app.qm_alias']).toBe('Stopped at once');
    // The store is opened directly from disk once the app has ended, which leaves the app's memory
    // out of the comparison. The order of the ids also shows that the queued saves kept their
    // sequence.
    const store = ConversationStore.open(path.join(tmp.dir, CONVERSATION_STORE_FILE));
    expect(store.read().records.map((r) => (r.value as { id: string }).id)).toEqual(['last-1', 'last-2']);
    store.close();
  });

  it('draws the first alias from the catalogue in zh-CN when no locale is stored', async () => {
    // No seams are passed here, so the words come from the app's own translations and not from the
    // fixture catalogue.
    const app = await startTestApp({ dataFolder: tmp.dir });
    const t = LocaleSettings.instance.currentTranslations;
    expect(LocaleSettings.instance.currentLocale.languageTag).toBe('zh-CN');
    const words = t.aliasGenerator;
    // The pairs are joined by the translation's own `combination`, because how adjective and fruit
    // are put together belongs to the language.
    const all = words.adjectives.flatMap((adjective) =>
      words.fruits.map((fruit) => words.combination({ adjective, fruit })),
    );
    expect(all).toContain(app.container.read(settingsProvider).alias);
    // The default locale is used but not stored, so a later start can still tell that nobody chose
    // one.
    expect(app.container.read(persistenceProvider).getLocale()).toBeNull();
    await app.cleanup();
  });

  it.each([
    ['a port as a text', { 'app.qm_port': 'x' }, 'TypeError: The setting "qm_port" holds a text'],
    ['favourites as a number', { 'app.qm_favorites': 5 }, 'TypeError: The setting "qm_favorites" holds'],
    [
      'a receive history as a text',
      { 'app.qm_receive_history': 'x' },
      'TypeError: The setting "qm_receive_history"',
    ],
  ])('%s ends in the error screen with version, error, recovery and stack', async (_, stored, error) => {
    // 3 is the version a fresh start stores, so the added value is the one thing wrong with the
    // file.
    writeFileSync(path.join(tmp.dir, 'preferences.json'), JSON.stringify({ 'app.qm_version': 3, ...stored }));
    const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    // A failed initialisation does not reject the start. The app comes up with the error in
    // `initError`, which is what allows an error page to be shown.
    expect(app.initError).toBeInstanceOf(TypeError);
    const text = app.container.read(initErrorProvider).text;
    // The text opens with a heading such as `Quillmesh 1.2.3 (abc)`, an empty line and then the
    // error.
    expect(text).toMatch(/^Quillmesh \d+\.\d+\.\d+ \(\w+\)\n\nError: /);
    expect(text).toContain(`\n\nError: ${error}`);
    expect(text).toContain(
      `To recover, correct or move away the file the error names in the data folder ${tmp.dir}`,
    );
    // Four spaces and `at` are how V8 writes a stack frame, so this proves that the stack is part
    // of the text.
    expect(text).toContain('\n\n    at ');
    expect(logs.some((l) => l.loggerName === 'Init' && l.message === 'Error during init')).toBe(true);
    expect(app.container.notifier(navigationProvider).stack.map((r) => r.name)).toEqual(['InitErrorPage']);
    await app.cleanup();
  });

  // The book is a JSON text stored inside the JSON settings file. The outer file parses in each of
  // these cases; the fault lies in the inner text, or, in the last case, in the value not being a
  // text.
  it.each([
    [
      'cut short',
      '{"records": [{"id": "f-1", "peer": "FP"',
      'SyntaxError: The setting "kv_conversations_v1" is not JSON',
    ],
    [
      'with records that are not a list',
      '{"records": {"f-1": {}}}',
      'TypeError: The setting "kv_conversations_v1" holds records that are not a list',
    ],
    [
      'with remarks that are not an object',
      '{"records": [], "remarks": ["Desk"]}',
      'TypeError: The setting "kv_conversations_v1" holds remarks that are not an object',
    ],
    [
      'as JSON that is no object',
      '[1, 2]',
      'TypeError: The setting "kv_conversations_v1" holds no JSON object',
    ],
    ['as a number', 20, 'TypeError: The setting "kv_conversations_v1" holds an integer, not a text'],
  ])('a conversation book %s ends in the error screen and stays as stored', async (_, value, error) => {
    const file = path.join(tmp.dir, 'preferences.json');
    writeFileSync(file, JSON.stringify({ 'app.qm_version': 3, 'app.kv_conversations_v1': value }, null, 2));
    // The bytes are kept and compared after cleanup, when a late write would have landed.
    // Comparing bytes also catches a rewrite with equal values in another layout.
    const before = readFileSync(file);
    const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    expect(app.container.read(initErrorProvider).text).toContain(`\n\nError: ${error}`);
    expect(app.container.notifier(navigationProvider).stack.map((r) => r.name)).toEqual(['InitErrorPage']);
    await app.cleanup();
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('a conversation store that is no database ends in the error screen naming it, and stays as it was', async () => {
    const file = path.join(tmp.dir, CONVERSATION_STORE_FILE);
    writeFileSync(file, 'these bytes are not a database, and there are enough of them for a header');
    const before = readFileSync(file);
    const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    // The words in brackets are SQLite's own message for a file that lacks its header.
    expect(app.container.read(initErrorProvider).text).toContain(
      `The conversation history ${file} is damaged (file is not a database)`,
    );
    await app.cleanup();
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('a plain error reads "Error: " once', async () => {
    // Here the settings file itself does not parse, unlike the cases above, where one value in it
    // is wrong.
    writeFileSync(path.join(tmp.dir, 'preferences.json'), '{ torn');
    const app = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    const text = app.container.read(initErrorProvider).text;
    expect(text).toContain('\n\nError: The settings file');
    // An Error turned into text already begins with `Error: `, so putting the prefix before it
    // unchecked would double it. A TypeError keeps its own name after the prefix, as the cases
    // above expect.
    expect(text).not.toContain('Error: Error:');
    await app.cleanup();
  });

  it('a refused local-network permission shows the sheet, and the server starts after it closed', async () => {
    writeFileSync(
      path.join(tmp.dir, 'host-profile.json'),
      JSON.stringify({ permissions: { localNetwork: 'denied' } }),
    );
    let started = 0;
    let discovery = 0;
    const app = await startTestApp({
      dataFolder: tmp.dir,
      seams: seams(),
      overrides: [
        networkSeamProvider.overrideWithValue({
          startDiscoveryListener: () => void discovery++,
          initLocalIp: () => undefined,
          restartDiscovery: () => undefined,
        }),
        serverSeamProvider.overrideWithValue({
          startServerFromSettings: () => {
            started++;
            // The rejection stands for a server that cannot start, and lets the test see whether
            // the stage goes on to discovery.
            return Promise.reject(new Error('port in use'));
          },
          ensureRunning: () => Promise.resolve(),
        }),
      ],
    });
    const nav = app.container.notifier(navigationProvider);
    // `postInitDone` cannot be awaited yet: it is held up until the dialog closes, so waiting for
    // it here would hang. A short pause gives the dialog time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(nav.top?.name).toBe('LocalNetworkDialog');
    expect(started).toBe(0);
    expect(logs.map((l) => l.message)).toContain(
      'Local network permission denied. Discovery and transfers may not work.',
    );
    // Closing the dialog is what releases the rest of the stage; the server count goes from 0 to 1
    // only after this.
    nav.pop('close');
    await app.postInitDone;
    expect(started).toBe(1);
    // The failed start is shown, and the stage goes on to the rest.
    expect(app.container.read(snackProvider).current?.text).toBe('Error: port in use');
    expect(discovery).toBe(1);
    await app.cleanup();
  });

  it('pushes the what-is-new page once after an upgrade from a version that never stored one', async () => {
    // The version key marks an earlier run, while the what-is-new key is left out.
    writeFileSync(path.join(tmp.dir, 'preferences.json'), JSON.stringify({ 'app.qm_version': 3 }));
    const first = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    await first.postInitDone;
    // Until the page has a view it is not pushed at all; the version is stored all the same.
    expect(first.container.notifier(navigationProvider).stack.map((r) => r.name)).toEqual(
      hasView('WhatsNewPage') ? ['HomePage', 'WhatsNewPage'] : ['HomePage'],
    );
    await first.cleanup();
    // The first run stored the what-is-new version, so the same folder now leads to the home page
    // alone.
    const second = await startTestApp({ dataFolder: tmp.dir, seams: seams() });
    await second.postInitDone;
    expect(second.container.notifier(navigationProvider).stack.map((r) => r.name)).toEqual(['HomePage']);
    await second.cleanup();
  });
});

describe('lifecycle', () => {
  it('is resumed while a tab is visible and detached at the end, which disposes the workers', async () => {
    const calls: string[] = [];
    // The override notes the disposal and then calls the base method, so the real clean-up still
    // takes place.
    class Workers extends LocalSyncState {
      override dispose(): void {
        calls.push('dispose');
        super.dispose();
      }
    }
    const app = await startTestApp({
      dataFolder: tmp.dir,
      seams: seams(),
      overrides: [
        parentIsolateProvider.overrideWithValue(new Workers()),
        networkSeamProvider.overrideWithValue({
          startDiscoveryListener: () => undefined,
          initLocalIp: () => calls.push('initLocalIp'),
          restartDiscovery: () => calls.push('restart'),
        }),
        serverSeamProvider.overrideWithValue({
          startServerFromSettings: () => Promise.resolve(null),
          ensureRunning: () => {
            calls.push('ensureRunning');
            return Promise.resolve();
          },
        }),
      ],
    });
    await app.postInitDone;
    const lifecycle = () => app.container.read(lifecycleProvider);
    const ws = bridgeSocket(app.view);
    await new Promise((r) => ws.once('open', r));
    // Polls up to 100 times at 10 ms, about one second. The closing expect then reports the state
    // that was reached instead of a bare timeout.
    const until = async (want: string) => {
      for (let i = 0; i < 100 && lifecycle() !== want; i++) await new Promise((r) => setTimeout(r, 10));
      expect(lifecycle()).toBe(want);
    };
    // An open socket alone does not count as visible; the tab has to say so first.
    expect(lifecycle()).toBe('hidden');
    ws.send(JSON.stringify({ type: 'visibility', visible: true }));
    await until('resumed');
    // The list is compared whole, so the first resume must look up the local IP before it checks
    // the server, and must not restart discovery.
    expect(calls).toEqual(['initLocalIp', 'ensureRunning']);
    ws.send(JSON.stringify({ type: 'visibility', visible: false }));
    await until('hidden');
    ws.send(JSON.stringify({ type: 'visibility', visible: true }));
    await until('resumed');
    // The tab goes away without reporting itself hidden, so the closed socket alone has to end the
    // resumed state.
    ws.close();
    await until('hidden');
    await app.cleanup();
    // Only the last entry is checked, because the second resume may have added calls of its own.
    expect(calls.at(-1)).toBe('dispose');
  });
});
