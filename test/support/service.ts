// A real remote-service process for tests: on loopback over plain HTTP with free ports, or inside a
// namespace host of a Lab over HTTPS with a certificate from a test CA made here. App instances trust the
// CA through NODE_EXTRA_CA_CERTS=caFile.
import 'reflect-metadata';
import { spawn, type ChildProcess } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KeyObject } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import type { Lab, LabHost } from './netns.js';

x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[1]);

const root = path.resolve(import.meta.dirname, '../..');
const entry = path.join(root, 'src/service/main.ts');
const nodeArgs = ['--import', 'tsx', '--conditions=quillmesh-source', entry];
const READY = /Listening on (\S+), STUN on udp \S+:(\d+)/;

export interface TestServiceOptions {
  /** A data folder to use (kept on dispose); a fresh temporary one otherwise (removed on dispose). */
  readonly home?: string;
  /** Extra environment of the service process. */
  readonly env?: Readonly<Record<string, string>>;
  /** Logs every request (`-v`), so log checks see the most the service ever writes. */
  readonly verbose?: boolean;
  /** Time allowed for the service to report that it listens. */
  readonly startTimeoutMs?: number;
}

export interface TestService {
  /** Base address for the app's endpoint setting, e.g. "http://127.0.0.1:40123" or "https://10.77.0.41:8787". */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly stunPort: number;
  /** The service's data folder. */
  readonly home: string;
  /** The test CA's certificate (PEM) and a file holding it, when the service speaks HTTPS. */
  readonly caPem: string | undefined;
  readonly caFile: string | undefined;
  /** Every line the service printed (both streams), for assertions and failure reports. */
  readonly output: readonly string[];
  readonly running: boolean;
  /** The process id while it runs (benchmarks read its memory). */
  readonly pid: number | undefined;
  /** Stops the process (SIGTERM, then SIGKILL after 3 s); the data folder stays. */
  stop(): Promise<void>;
  /** Starts the process again on the same ports and data folder. */
  start(): Promise<void>;
  /** Runs the operator command line on the data folder; gives its output, rejects when it fails. */
  operator(...args: string[]): Promise<string>;
  /** Stops the process and removes what this helper created. */
  dispose(): Promise<void>;
}

export interface TestCa {
  readonly caPem: string;
  readonly certPem: string;
  readonly keyPem: string;
}

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
type Keys = Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[0]['keys'];

/** A throw-away CA and a server certificate it signed for the given IP addresses (and localhost). */
export async function makeTestCa(ips: readonly string[]): Promise<TestCa> {
  const caKeys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as unknown as Keys;
  const now = Date.now();
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Quillmesh Test CA',
    notBefore: new Date(now - 3600_000),
    notAfter: new Date(now + 7 * 24 * 3600_000),
    keys: caKeys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    ],
  });
  const leafKeys = (await webcrypto.subtle.generateKey(algorithm, true, [
    'sign',
    'verify',
  ])) as unknown as Keys;
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: 'CN=Quillmesh Test Service',
    issuer: ca.subject,
    notBefore: new Date(now - 3600_000),
    notAfter: new Date(now + 7 * 24 * 3600_000),
    signingKey: caKeys.privateKey,
    publicKey: leafKeys.publicKey,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'dns', value: 'localhost' },
        ...ips.map((ip) => ({ type: 'ip' as const, value: ip })),
      ]),
    ],
  });
  const keyPem = KeyObject.from(leafKeys.privateKey as unknown as webcrypto.CryptoKey).export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
  return { caPem: ca.toString('pem'), certPem: leaf.toString('pem'), keyPem };
}

interface Launch {
  readonly host: string;
  readonly env: Readonly<Record<string, string>>;
  spawn(env: NodeJS.ProcessEnv, args: readonly string[]): ChildProcess;
}

async function launch(
  how: Launch,
  options: TestServiceOptions,
  tls: { caPem: string; caFile: string } | undefined,
  scratch: string,
): Promise<TestService> {
  const home = options.home ?? path.join(scratch, 'service-home');
  const output: string[] = [];
  let child: ChildProcess | undefined;
  let port = Number(how.env.QUILLMESH_SERVICE_PORT ?? 0);
  let stunPort = Number(how.env.QUILLMESH_SERVICE_STUN_PORT ?? 0);
  let url = '';

  async function start(): Promise<void> {
    if (child) throw new Error('The service is already running.');
    const env = {
      ...process.env,
      ...how.env,
      QUILLMESH_SERVICE_HOME: home,
      QUILLMESH_SERVICE_HOST: how.host,
      QUILLMESH_SERVICE_PORT: String(port),
      QUILLMESH_SERVICE_STUN_PORT: String(stunPort),
      ...options.env,
    };
    const c = how.spawn(env, options.verbose ? ['-v'] : []);
    child = c;
    const timeout = options.startTimeoutMs ?? 20_000;
    await new Promise<void>((resolve, reject) => {
      let partial = '';
      const timer = setTimeout(() => {
        reject(new Error(`The service did not start within ${timeout} ms:\n${output.join('\n')}`));
      }, timeout);
      const onData = (d: Buffer) => {
        partial += d.toString('utf8');
        const lines = partial.split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) {
          output.push(line);
          const m = READY.exec(line);
          if (m) {
            url = m[1]!;
            port = Number(new URL(url).port);
            stunPort = Number(m[2]);
            clearTimeout(timer);
            resolve();
          }
        }
      };
      c.stdout!.on('data', onData);
      c.stderr!.on('data', onData);
      c.once('exit', (code, signal) => {
        if (child === c) child = undefined;
        clearTimeout(timer);
        reject(new Error(`The service ended (${code ?? signal}) before listening:\n${output.join('\n')}`));
      });
    });
  }

  async function stop(): Promise<void> {
    const c = child;
    if (!c) return;
    await new Promise<void>((resolve) => {
      if (c.exitCode !== null || c.signalCode !== null) return resolve();
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
      setTimeout(() => c.kill('SIGKILL'), 3_000).unref();
    });
    child = undefined;
  }

  function operator(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const c = spawn(process.execPath, [...nodeArgs, ...args], {
        cwd: root,
        env: { ...process.env, QUILLMESH_SERVICE_HOME: home },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      c.stdout.on('data', (d: Buffer) => (out += d.toString()));
      c.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const timer = setTimeout(() => c.kill('SIGKILL'), 20_000);
      c.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(out);
        else reject(new Error(out.trim() || `operator command failed (${code})`));
      });
    });
  }

  await start();
  return {
    get url() {
      return url;
    },
    host: how.host,
    get port() {
      return port;
    },
    get stunPort() {
      return stunPort;
    },
    home,
    caPem: tls?.caPem,
    caFile: tls?.caFile,
    output,
    get running() {
      return child !== undefined;
    },
    get pid() {
      return child?.pid;
    },
    stop,
    start,
    operator,
    async dispose() {
      await stop();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** A service on this machine's loopback, plain HTTP, free ports. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'qm-service-'));
  try {
    return await launch(
      {
        host: '127.0.0.1',
        env: { QUILLMESH_SERVICE_PORT: '0', QUILLMESH_SERVICE_STUN_PORT: '0' },
        spawn: (env, args) =>
          spawn(process.execPath, [...nodeArgs, ...args], {
            cwd: root,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          }),
      },
      options,
      undefined,
      scratch,
    );
  } catch (e) {
    rmSync(scratch, { recursive: true, force: true });
    throw e;
  }
}

/** A service inside a lab host over HTTPS on port 8787, STUN on 3478, with a fresh test CA. */
export async function startLabService(
  lab: Lab,
  host: LabHost,
  options: TestServiceOptions = {},
): Promise<TestService> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'qm-service-'));
  try {
    const ca = await makeTestCa([host.ip, '127.0.0.1']);
    const caFile = path.join(scratch, 'ca.pem');
    const certFile = path.join(scratch, 'cert.pem');
    const keyFile = path.join(scratch, 'key.pem');
    writeFileSync(caFile, ca.caPem);
    writeFileSync(certFile, ca.certPem);
    writeFileSync(keyFile, ca.keyPem, { mode: 0o600 });
    return await launch(
      {
        host: host.ip,
        env: {
          QUILLMESH_SERVICE_PORT: '8787',
          QUILLMESH_SERVICE_STUN_PORT: '3478',
          QUILLMESH_SERVICE_CERT: certFile,
          QUILLMESH_SERVICE_KEY: keyFile,
        },
        spawn: (env, args) => lab.run(host, entry, args, env).child,
      },
      options,
      { caPem: ca.caPem, caFile },
      scratch,
    );
  } catch (e) {
    rmSync(scratch, { recursive: true, force: true });
    throw e;
  }
}
