/*
 * Checks the small decisions behind the cancel, show, browser page and register requests by
 * calling each function directly with literal values. No server runs, and the groups share no
 * state, so a failing row points at one decision.
 */
import { describe, expect, it } from 'vitest';
import { cancelTarget } from './server-cancel.js';
import { ownInfo } from './server-register.js';
import { showAllowed } from './server-show.js';
import { webPageKind } from './server-web-share.js';
import type { WebShareParams } from './types.js';

describe('what a cancel ends', () => {
  const mine = { sessionId: 's', owner: 'cert:a' };
  it.each([
    ['the sender’s own session', mine, null, 's', 'cert:a', 'session'],
    ['the sender’s own waiting request', null, mine, 's', 'cert:a', 'pending'],
    ['someone else’s session: only reported', mine, null, 's', 'ip:1.2.3.4', 'notice'],
    ['someone else’s waiting request: only reported', null, mine, 's', 'cert:b', 'notice'],
    ['a session that is not this one', mine, null, 't', 'cert:a', 'notice'],
    ['nothing at all', null, null, 's', 'cert:a', 'notice'],
  ])('%s', (_, session, pending, id, owner, target) => {
    // Both id and owner must match: 't' from the right owner and 's' from a wrong one both give
    // 'notice'.
    expect(cancelTarget(session, pending, id, owner)).toBe(target);
  });
});

describe('who may ask this device to show itself', () => {
  // Each refused row breaks one condition: the address, the token's value, a token given, a token
  // set for the run.
  it.each([
    ['this device with the token', '127.0.0.1', 'tok', 'tok', true],
    ['this device over IPv6', '::1', 'tok', 'tok', true],
    ['another device with the token', '10.0.0.2', 'tok', 'tok', false],
    ['this device with a wrong token', '127.0.0.1', 'tok', 'tak', false],
    ['this device without a token', '127.0.0.1', 'tok', null, false],
    ['anyone when the run has no token', '127.0.0.1', null, 'tok', false],
  ])('%s: %s', (_, ip, expected, token, allowed) => expect(showAllowed(ip, expected, token)).toBe(allowed));
});

describe('the browser share’s page', () => {
  // Only `send` and `webUpload` vary between rows; the empty texts are cast past their type to
  // keep the record short.
  const web = (send: boolean, webUpload: boolean): WebShareParams => ({
    send: send ? { files: new Map(), webPin: null } : null,
    webUpload,
    i18n: {} as WebShareParams['i18n'],
    pages: null,
  });
  // With sharing and uploads both on, the download page wins over the upload page.
  it.each([
    ['files shared, uploads on', web(true, true), 'download'],
    ['files shared', web(true, false), 'download'],
    ['uploads on', web(false, true), 'upload'],
    ['neither', web(false, false), 'error403'],
    ['no share at all', null, 'error403'],
  ])('%s: %s', (_, params, kind) => expect(webPageKind(params)).toBe(kind));
});

describe('this device’s record', () => {
  it('speaks the protocol’s version unless the app names one', () => {
    const info = { alias: 'A', deviceModel: null, deviceType: null, fingerprint: 'f', download: false };
    // Without a version `ownInfo` falls back to PROTOCOL_VERSION; the literal here makes a change
    // of that constant fail this test.
    expect(ownInfo(info).version).toBe('2.2');
    expect(ownInfo({ ...info, version: '2.1' })).toEqual({ ...info, version: '2.1' });
  });
});
