/*
 * Text values are kept in one encrypted JSON file, under a master key held by a keyring or by a
 * file beside it. Reads, writes and deletes pass through one promise queue; the first loads and
 * decrypts the file into a map that later ones reuse. A change encrypts a copy of that map,
 * replaces the file and only then becomes the cached state. The queue and cache belong to one
 * instance, so a second instance over the same file does not see changes made after it has loaded.
 */
import { execFile, spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../common/log/logger.js';
import { writeFileAtomic } from './atomic-file.js';

const log = Logger.named('SecureStore');

/** Text values under text keys, kept by the platform's key store. */
export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Where the store's master key lives when the system offers a keyring. */
export interface Keyring {
  /**
   * Null means that no key was found; the store then makes one at its next save.
   */
  lookup(): Promise<Buffer | null>;
  store(key: Buffer): Promise<void>;
}

/**
 * AES-256 takes exactly 32 bytes, so a key of any other length is refused.
 */
const KEY_BYTES = 32;
const FILE_VERSION = 1;

interface SealedFile {
  readonly v: number;
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
}

/**
 * An AES-256-GCM encrypted file of key-value texts. The key comes from the system keyring when
 * one is available, else from a key file readable only by the user. There is no plain-text form.
 */
export class EncryptedFileKeyStore implements SecureKeyStore {
  /**
   * Undefined until the first load; an empty map is a loaded store without entries.
   */
  private values: Map<string, string> | undefined;
  private masterKey: Buffer | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    readonly keyFile: string,
    private readonly keyring: Keyring | null,
  ) {}

  /** Runs store operations one after another, so two writes never lose each other. */
  private serial<T>(job: () => Promise<T>): Promise<T> {
    // A job must not await `read`, `write` or `delete` of the same store: that call would queue
    // behind the job waiting for it, and neither would finish.
    const run = this.tail.then(job, job);
    // The caller sees the failure through `run`, while the queue keeps a copy that swallows it, so
    // one failed operation does not stop the next.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * `create` is false while loading, since a new key could not open an existing file. It is true
   * while saving, which happens after a load, so a key missing at that point means there was no
   * store file yet.
   */
  private async key(create: boolean): Promise<Buffer | null> {
    if (this.masterKey) return this.masterKey;
    let key = this.keyring ? await this.keyring.lookup() : await this.readKeyFile();
    if (!key && create) {
      key = randomBytes(KEY_BYTES);
      // The key is stored before any data is encrypted with it. A failure in between leaves a key
      // without a store, which the next save can reuse, and not a store without its key.
      if (this.keyring) await this.keyring.store(key);
      else await writeFileAtomic(this.keyFile, key.toString('base64') + '\n', 0o600);
    }
    // Decoding base64 skips foreign characters instead of throwing, so damaged text can show up
    // here as a wrong length. An empty key file gives a buffer of 0 bytes, which is truthy, so it
    // is reported here and not replaced by a new key.
    if (key && key.length !== KEY_BYTES) throw new Error('The secure store key is damaged');
    if (key) this.masterKey = key;
    return key;
  }

  private async readKeyFile(): Promise<Buffer | null> {
    let text: string;
    try {
      const st = await fs.stat(this.keyFile);
      // Someone widened the key file's rights: take them back before using it.
      if ((st.mode & 0o077) !== 0) await fs.chmod(this.keyFile, 0o600);
      text = await fs.readFile(this.keyFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      // Only a missing file counts as no key. Any other failure must surface, or `key` could write
      // a new key over one that still exists.
      throw e;
    }
    return Buffer.from(text.trim(), 'base64');
  }

  private async load(): Promise<Map<string, string>> {
    if (this.values) return this.values;
    let raw: string;
    try {
      raw = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      // A missing file is an empty store, settled before the key is asked for.
      this.values = new Map();
      return this.values;
    }
    const key = await this.key(false);
    if (!key) throw new Error(`The secure store ${this.file} exists but its key is missing`);
    let sealed: SealedFile;
    try {
      sealed = JSON.parse(raw) as SealedFile;
      // The catch below wraps this error too, so a file with version 2 is reported as damaged,
      // with `unknown version 2` as the reason.
      if (sealed.v !== FILE_VERSION) throw new Error(`unknown version ${String(sealed.v)}`);
    } catch (e) {
      throw new Error(`The secure store ${this.file} is damaged: ${(e as Error).message}`, { cause: e });
    }
    let plain: string;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
      // `final()` checks the tag, so it must be set first; with a wrong key or changed data
      // `final()` throws and no text is used.
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
    } catch (e) {
      throw new Error(`The secure store ${this.file} cannot be decrypted with its key`, { cause: e });
    }
    const obj = JSON.parse(plain) as Record<string, string>;
    this.values = new Map(Object.entries(obj));
    return this.values;
  }

  private async save(values: Map<string, string>): Promise<void> {
    const key = (await this.key(true))!;
    // GCM must not use an IV twice under one key, so each save draws a new one.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const data = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'),
      cipher.final(),
    ]);
    const sealed: SealedFile = {
      v: FILE_VERSION,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    await writeFileAtomic(this.file, JSON.stringify(sealed), 0o600);
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      // The change goes into a copy, so a failed save leaves the cached values as they were
      // before.
      const next = new Map(await this.load());
      next.set(key, value);
      await this.save(next);
      this.values = next;
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.save(next);
      this.values = next;
    });
  }
}

function run(cmd: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (input === undefined) {
      execFile(cmd, args, { timeout: 10_000 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
      return;
    }
    const child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'], timeout: 10_000 });
    child.on('error', reject);
    // A child killed by the time limit has a null exit code and is rejected as well.
    child.on('exit', (code) => (code === 0 ? resolve('') : reject(new Error(`${cmd} exited with ${code}`))));
    child.stdin.end(input);
  });
}

/** The desktop keyring through its command-line client, for one data folder. */
export class SecretToolKeyring implements Keyring {
  constructor(private readonly account: string) {}

  private attrs(): string[] {
    // Names and values alternate. `lookup` and `store` must send the same list, or a stored key is
    // not found again.
    return ['application', 'quillmesh', 'store', this.account];
  }

  async lookup(): Promise<Buffer | null> {
    try {
      const out = (await run('secret-tool', ['lookup', ...this.attrs()])).trim();
      return out === '' ? null : Buffer.from(out, 'base64');
    } catch {
      // secret-tool exits non-zero when nothing is stored under the attributes.
      return null;
    }
  }

  /**
   * The key travels through standard input because command arguments can show up in the process
   * list.
   */
  async store(key: Buffer): Promise<void> {
    await run(
      'secret-tool',
      ['store', '--label=Quillmesh secure store', ...this.attrs()],
      key.toString('base64'),
    );
  }
}

async function onPath(cmd: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      await fs.access(path.join(dir, cmd), fs.constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The system keyring when a desktop session offers one, else none. */
export async function systemKeyring(
  dataFolder: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Keyring | null> {
  if (!env['DBUS_SESSION_BUS_ADDRESS'] || !(await onPath('secret-tool', env))) return null;
  // The absolute path makes `data`, opened from `/home/u`, and `/home/u/data` name the same
  // keyring entry.
  return new SecretToolKeyring(path.resolve(dataFolder));
}

export const SECURE_STORE_FILE = 'secure-store.json';
export const SECURE_KEY_FILE = 'secure-store.key';

export async function openSecureKeyStore(
  dataFolder: string,
  keyring?: Keyring | null,
): Promise<EncryptedFileKeyStore> {
  // Undefined asks for detection, while null states that there is no keyring; `??` would merge the
  // two.
  const ring = keyring === undefined ? await systemKeyring(dataFolder) : keyring;
  const keyFile = path.join(dataFolder, SECURE_KEY_FILE);
  if (ring === null)
    log.warning(
      `No system keyring: the secure store's key is kept in ${keyFile}, readable by this user only`,
    );
  return new EncryptedFileKeyStore(path.join(dataFolder, SECURE_STORE_FILE), keyFile, ring);
}
