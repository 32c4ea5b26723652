/*
 * Checks the pure decisions taken on an incoming request: whether it is accepted unasked, whether
 * its session closes by itself, which conversation it belongs to and how its sender's description
 * is read. Each table row patches a base input with the fields it is about and names the expected
 * result. Nothing is shared or changed between rows, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  quickAcceptance,
  quickSaveCloses,
  registerInfo,
  sessionPeerKey,
  type QuickAcceptanceInput,
  type QuickSaveCloseInput,
} from './receive-request.js';

describe('quickAcceptance', () => {
  // With every flag off the answer is false, so a row that expects true proves that its own flags
  // are enough.
  const none: QuickAcceptanceInput = {
    hasMessage: false,
    quickSave: false,
    quickSaveFromFavorites: false,
    verifiedFavorite: false,
    webUpload: false,
    receiveViaLinkAutoAccept: false,
    fromBrowser: false,
  };

  // The rows come in pairs around each rule. A text message turns quick save's true into false
  // because it is tested first, paired mode and a verified favourite count only together, and a
  // browser upload needs all three of its flags.
  it.each<[string, Partial<QuickAcceptanceInput>, boolean]>([
    ['nothing set', {}, false],
    ['quick save', { quickSave: true }, true],
    ['quick save, but a text message', { quickSave: true, hasMessage: true }, false],
    ['paired with a verified favourite', { quickSaveFromFavorites: true, verifiedFavorite: true }, true],
    ['paired, not a verified favourite', { quickSaveFromFavorites: true }, false],
    ['a verified favourite without paired mode', { verifiedFavorite: true }, false],
    [
      'browser upload open, from a browser',
      { webUpload: true, receiveViaLinkAutoAccept: true, fromBrowser: true },
      true,
    ],
    ['browser upload open, from a device', { webUpload: true, receiveViaLinkAutoAccept: true }, false],
    ['browser upload without auto-accept', { webUpload: true, fromBrowser: true }, false],
  ])('%s', (_, patch, accepted) => {
    // The patch is spread last so that its flags win over the base.
    expect(quickAcceptance({ ...none, ...patch })).toBe(accepted);
  });
});

describe('quickSaveCloses', () => {
  const none: QuickSaveCloseInput = {
    failed: false,
    hasMessage: false,
    quickSave: false,
    quickSaveFromFavorites: false,
    verifiedFavorite: false,
  };

  // Closing follows the same quick save rules as acceptance, with one more condition: a single
  // failed file keeps the session open even under quick save. Browser upload flags have no part
  // here.
  it.each<[string, Partial<QuickSaveCloseInput>, boolean]>([
    ['asked the user', {}, false],
    ['quick save', { quickSave: true }, true],
    ['quick save with a failed file', { quickSave: true, failed: true }, false],
    ['quick save of a text message', { quickSave: true, hasMessage: true }, false],
    ['paired with a verified favourite', { quickSaveFromFavorites: true, verifiedFavorite: true }, true],
    ['paired, the favourite only declared', { quickSaveFromFavorites: true }, false],
  ])('%s', (_, patch, closes) => {
    expect(quickSaveCloses({ ...none, ...patch })).toBe(closes);
  });
});

// The stub lookup marks what it is given, so the key shows which way was taken: CERT goes through
// the lookup, while DECLARED skips it and only gets the unverified prefix.
it.each<[string, string | null, string]>([
  ['a presented certificate', 'CERT', 'peer-of:CERT'],
  ['no certificate', null, 'unverified:DECLARED'],
])("a session's records go under its sender's conversation: %s", (_, cert, key) => {
  expect(sessionPeerKey(cert, 'DECLARED', (fp) => `peer-of:${fp}`)).toBe(key);
});

describe('registerInfo', () => {
  // The three texts a description cannot do without; every row builds on them.
  const base = { alias: 'B', version: '2.1', fingerprint: 'F' };

  // Odd values fall back instead of failing: a missing port becomes 0 and the text '8080' the
  // number 8080, any protocol but 'http' reads as https, and only a real true allows download, so
  // 'yes' does not.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the least a sender says',
      {},
      { deviceModel: null, deviceType: null, port: 0, protocol: 'https', download: false },
    ],
    [
      'all of it',
      { deviceModel: 'X', deviceType: 'mobile', port: 53317, protocol: 'http', download: true },
      { deviceModel: 'X', deviceType: 'mobile', port: 53317, protocol: 'http', download: true },
    ],
    ['a port as text', { port: '8080' }, { port: 8080 }],
    ['an unknown protocol', { protocol: 'ftp' }, { protocol: 'https' }],
    ['a download flag that is not true', { download: 'yes' }, { download: false }],
    ['a model that is not a text', { deviceModel: 7 }, { deviceModel: null }],
  ])('%s', (_, extra, expected) => {
    // Only the listed fields are compared, which lets a row name just the one it is about.
    expect(registerInfo({ ...base, ...extra })).toMatchObject({ ...base, ...expected });
  });

  // The computed key replaces one required text with the number 1, leaving the other two valid, so
  // the message must name exactly that key.
  it.each(['alias', 'version', 'fingerprint'])('fails without a text %s', (key) => {
    expect(() => registerInfo({ ...base, [key]: 1 })).toThrow(`The request's ${key} is not a text`);
  });
});
