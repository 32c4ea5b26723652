/*
 * Table-driven checks of three decisions: whether an incoming request is accepted without asking,
 * whether a message counts as a link, and which browser and system a user agent names. The rows
 * share no state that changes, so each can be edited alone.
 */
import { expect, it } from 'vitest';
import { messageIsLink, quickAcceptance, type QuickAcceptanceInput } from './receive-controller.js';
import { parseDeviceInfoFromUserAgent } from './send-controller.js';

/**
 * All conditions off, so that a row below states only the flags it turns on.
 */
const none: QuickAcceptanceInput = {
  hasMessage: false,
  quickSave: false,
  quickSaveFromFavorites: false,
  verifiedFavorite: false,
  webUpload: false,
  receiveViaLinkAutoAccept: false,
  fromBrowser: false,
};

// Grants are set against what undoes them: a message overrides quick save, paired mode also needs
// the verified favourite, and a browser upload needs all three of its flags.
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
  expect(quickAcceptance({ ...none, ...patch })).toBe(accepted);
});

it.each([
  ['https://example.org/x', true],
  ['  https://example.org  ', true],
  ['hello world', false],
  ['hello', false],
  ['', false],
])('message %j is a link: %s', (m, link) => {
  expect(messageIsLink(m)).toBe(link);
});

// The second agent carries Chrome, Safari and Edg tokens at once and must read as Chrome, so
// precedence among the tokens matters.
it.each([
  [null, 'Unknown'],
  ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit Chrome/120 Safari/537 Edg/120', 'Chrome (Windows)'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X) AppleWebKit Safari/605', 'Safari (macOS)'],
  ['Mozilla/5.0 (X11; Linux x86_64; rv:120) Firefox/120', 'Firefox (Linux)'],
  ['insomnia/2023', 'Insomnia'],
  ['curl/8', 'Unknown'],
])('user agent %j reads %s', (ua, info) => {
  expect(parseDeviceInfoFromUserAgent(ua)).toBe(info);
});
