/*
 * Checks which typed addresses are normalised or refused, then how failures are worded for the
 * log. The wording test takes a real TLS error from a short-lived local HTTPS server, not a
 * hand-made one.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { makeIdentity } from '../../../../test/support/identity.js';
import { describeFailure, validateEndpoint } from './companion-endpoint.js';

describe('service address', () => {
  it.each([
    ['https://svc.example', 'https://svc.example'],
    ['  https://svc.example:8443/ ', 'https://svc.example:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('%s is taken as %s', (input, out) => {
    expect(validateEndpoint(input)).toBe(out);
  });

  // Plain http passes only for loopback hosts, so the LAN address fails; the last two entries
  // already fail in the URL parser.
  it.each([
    'http://192.168.1.5:8787',
    'https://svc.example/api',
    'https://user@svc.example',
    'https://svc.example?x=1',
    'https://svc.example#top',
    'ftp://svc.example',
    'svc.example',
    '',
  ])('%s is refused', (input) => {
    expect(() => validateEndpoint(input)).toThrow(
      '请输入 HTTPS 服务地址；本机测试可使用 http://127.0.0.1:8787',
    );
  });
});

describe('describeFailure', () => {
  it('names a service certificate that is not trusted, also behind a wrapping error', async () => {
    const id = await makeIdentity();
    const server = https.createServer({ cert: id.cert, key: id.privateKey }, (_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      // No `ca` is given, so verification fails; the promise resolves with the error to make it a
      // value.
      const failure = await new Promise<Error>((resolve) =>
        https.get(`https://127.0.0.1:${port}/`, () => undefined).once('error', resolve),
      );
      // The wrapper has no `code` of its own, so the match comes from its cause and "fetch failed"
      // is dropped.
      for (const e of [failure, new Error('fetch failed', { cause: failure })]) {
        expect(describeFailure(e)).toMatch(
          /^the service's certificate is not trusted \([A-Z_]+\): for a private CA, start the app with NODE_EXTRA_CA_CERTS=ca\.pem$/,
        );
      }
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    // Without a known certificate code, the causes are joined outermost first.
    expect(describeFailure(new Error('outer', { cause: new Error('inner') }))).toBe(
      'Error: outer <- Error: inner',
    );
  });
});
