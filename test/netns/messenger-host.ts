// One account's offline messenger inside a lab namespace, over HTTPS to the lab's remote service,
// with a conversation book kept in its folder, driven over JSON lines. The account is registered on
// the first run ("register USERNAME") and signed in again from its folder later ("load").
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { OfflineMessenger } from '../../src/core/features/account/offline-messenger.js';
import { ConversationBook } from '../../src/core/features/conversations/conversation-book.js';
import { Listeners } from '../../src/core/state/listeners.js';
import { ServiceAccount } from '../support/service-account.js';
import { call } from '../support/service-api.js';

const [dir = '', base = '', mode = 'load', username = ''] = process.argv.slice(2);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
const accountFile = path.join(dir, 'account.json');
const bookFile = path.join(dir, 'book.json');

const account =
  mode === 'register'
    ? await ServiceAccount.register(base, username)
    : await ServiceAccount.load(accountFile);
// Written right after registering, so that a later `load` run on the same folder finds the
// account.
account.save(accountFile);
const stored = existsSync(bookFile)
  ? (JSON.parse(readFileSync(bookFile, 'utf8')) as Record<string, unknown>)
  : {};
/**
 * The callback reads `book` itself, so it can only run once the constructor has returned. It
 * writes the whole book synchronously, and the file is complete by the time the promise resolves.
 */
const book: ConversationBook = new ConversationBook(stored, () => {
  writeFileSync(bookFile, JSON.stringify(book.toStored()));
  return Promise.resolve();
});
book.activateAccount(account.id);
const messenger = new OfflineMessenger({
  account,
  book,
  originals: () => Promise.resolve(path.join(dir, 'account-originals')),
  // The messenger is told it is online even when the service cannot be reached, so a failing
  // request shows up as an error of the command.
  online: () => true,
  network: new Listeners(),
});

type Command = { type: string; id: number; [k: string]: unknown };

async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.type) {
    case 'refresh':
      await account.refresh();
      return {};
    case 'send':
      await messenger.send(c['to'] as string, c['text'] as string, {
        files: c['file'] ? [{ path: c['file'] as string, name: c['name'] as string, kind: 'other' }] : [],
      });
      return {};
    case 'sync':
      await messenger.sync();
      return {};
    case 'records':
      return {
        records: book.records.map((r) => ({
          name: r.name,
          status: r.status,
          incoming: r.incoming,
          path: r.path,
        })),
      };
    case 'download': {
      const record = book.records.find((r) => r.incoming && r.name === c['name']);
      if (!record) throw new Error(`No incoming record ${String(c['name'])}`);
      await messenger.downloadRecord(record);
      // The book is searched again instead of reading `record.path`, so the answer is what the
      // book holds after the download; a missing path becomes null.
      return { path: book.records.find((r) => r.incoming && r.name === c['name'])?.path ?? null };
    }
    case 'call': {
      // A request of this account as is, for refusals a messenger never provokes.
      const reply = await call(base, c['method'] as string, c['path'] as string, {
        device: account.device.token,
        account: account.token,
        ...(c['body'] !== undefined ? { body: c['body'] } : {}),
      });
      return { status: reply.status, body: reply.body };
    }
    case 'exit':
      // Exiting directly would end the process before its `done` line is written. The immediate
      // runs after the promise callbacks that print it.
      setImmediate(() => process.exit(0));
      return {};
    default:
      throw new Error(`Unknown command ${c.type}`);
  }
}

// Commands are not queued: one that arrives while another is awaiting starts at once, so replies
// may come out of order and are matched by `id`. Each line must be valid JSON, because parsing
// happens outside the promise whose rejection becomes an `error` reply.
createInterface({ input: process.stdin }).on('line', (line) => {
  const c = JSON.parse(line) as Command;
  run(c).then(
    (result) => out({ type: 'done', id: c.id, ...result }),
    (e: unknown) => out({ type: 'done', id: c.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
// Printed last, when the account, the book and the line reader are in place, so a driver that
// waits for it can send commands at once.
out({ type: 'ready', id: account.id, username: account.username });
