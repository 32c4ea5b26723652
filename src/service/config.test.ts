/*
 * Checks how service settings are read from environment variables: the defaults, a full set of
 * values, and the refused ones. The environment is passed in as a plain object, so the real one
 * has no influence, and only the certificate and key come from disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configFromEnv } from './config.js';

/**
 * Created while the module loads and not in a hook, because the table of refused settings below
 * already uses the certificate path when tests are collected.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'qm-service-config-'));
const cert = path.join(dir, 'cert.pem');
const key = path.join(dir, 'key.pem');
writeFileSync(cert, 'CERT');
writeFileSync(key, 'KEY');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('settings from the environment', () => {
  // Exact equality also shows that no TLS or message settings appear unless asked for.
  it('defaults to plain HTTP on 127.0.0.1:8787 and STUN on 3478, with its data folder under the user’s data', () => {
    expect(configFromEnv({ HOME: '/home/u' })).toEqual({
      home: '/home/u/.local/share/quillmesh-service',
      host: '127.0.0.1',
      port: 8787,
      stunPort: 3478,
    });
  });

  it('takes the data folder, ports and a certificate with its key', () => {
    expect(
      configFromEnv({
        QUILLMESH_SERVICE_HOME: '/srv/qm',
        QUILLMESH_SERVICE_HOST: '0.0.0.0',
        QUILLMESH_SERVICE_PORT: '0',
        QUILLMESH_SERVICE_STUN_PORT: '13478',
        QUILLMESH_SERVICE_CERT: cert,
        QUILLMESH_SERVICE_KEY: key,
        QUILLMESH_SERVICE_QUOTA_MB: '512',
      }),
    ).toEqual({
      home: '/srv/qm',
      host: '0.0.0.0',
      port: 0,
      stunPort: 13478,
      tls: { cert: 'CERT', key: 'KEY' },
      messages: { quotaBytes: 512 * 1024 * 1024 },
    });
  });

  it.each([
    [{ QUILLMESH_SERVICE_HOST: '0.0.0.0' }, /Plain HTTP is served on loopback only/],
    [{ QUILLMESH_SERVICE_HOST: '10.77.0.41' }, /Plain HTTP is served on loopback only/],
    [{ QUILLMESH_SERVICE_CERT: cert }, /must be given together/],
    [{ QUILLMESH_SERVICE_PORT: '70000' }, /QUILLMESH_SERVICE_PORT must be a port number/],
    [{ QUILLMESH_SERVICE_STUN_PORT: 'x' }, /QUILLMESH_SERVICE_STUN_PORT must be a port number/],
    [{ QUILLMESH_SERVICE_QUOTA_MB: '0' }, /QUILLMESH_SERVICE_QUOTA_MB must be a whole number of MiB/],
  ])('refuses %j', (env, message) => {
    // The row is spread after HOME, and the call is wrapped in a function so that `toThrow` can
    // catch the error.
    expect(() => configFromEnv({ HOME: '/home/u', ...env })).toThrow(message);
  });
});
