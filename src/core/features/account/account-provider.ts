/*
 * Builds the account client from the container's providers and puts an endpoint check between it
 * and the remote link. API calls, downloads and uploads pass through one bound object, which
 * compares the link's current address with the one captured at construction before it forwards
 * them. The record store is keyed by the same captured address, so the stored session and the
 * calls belong to one service.
 */
import { accountProvider } from '../../provider/network/account-contracts.js';
import { CompanionException } from '../companion/contracts.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import type { Ref } from '../../state/ref.js';
import { CompanionClient } from '../companion/companion-client.js';
import { AccountClient } from './account-client.js';
import { AccountRecordStore } from './account-record.js';
import { AccountTexts } from './account-texts.js';
import { accountSessionProvider, type AccountAuth } from '../../provider/network/account-session.js';

/**
 * The account transport bound to the service address the remote link had when the account client
 * was built: after the address changes every call fails until the app starts again.
 */
export class BoundAccountEndpoint {
  readonly endpoint: string;

  constructor(private readonly companion: CompanionClient) {
    this.endpoint = companion.endpoint;
  }

  /**
   * Throws synchronously: api and upload are async and turn this into a rejection, while download
   * throws straight at its caller.
   */
  private check(): void {
    if (this.companion.endpoint !== this.endpoint) throw new CompanionException(AccountTexts.endpointChanged);
  }

  async api(path: string, body: unknown, auth: AccountAuth): Promise<Record<string, unknown>> {
    this.check();
    return this.companion.calls.accountApi(path, body, auth);
  }

  download(id: string, length: number): AsyncIterable<Buffer> {
    this.check();
    const companion = this.companion;
    // The arrow keeps this instance, because the generator method below has its own this.
    const check = () => this.check();
    return {
      async *[Symbol.asyncIterator]() {
        // Checked again because a generator body runs only at the first next(), and the address
        // may have changed since download was called.
        check();
        yield* companion.calls.downloadAccountBlob(id, length);
      },
    };
  }

  async upload(id: string, source: AsyncIterable<Uint8Array>, length: number): Promise<void> {
    this.check();
    await this.companion.calls.uploadAccountBlob(id, source, length);
  }
}

/** Builds the account client on the remote link of start-up. */
export function createAccountClient(ref: Ref): AccountClient {
  const companion = ref.read(companionProvider);
  // The binding relies on this class's endpoint and calls, so another object behind the provider
  // is refused at build time, not at the first request.
  if (!(companion instanceof CompanionClient))
    throw new Error('The account client needs the remote-link client of start-up');
  const bound = new BoundAccountEndpoint(companion);
  const store = new AccountRecordStore(ref.read(persistenceProvider).secureStore, bound.endpoint);
  const client = new AccountClient({
    session: ref.read(accountSessionProvider),
    api: (path, body, auth) => bound.api(path, body, auth),
    download: (id, length) => bound.download(id, length),
    upload: (id, source, length) => bound.upload(id, source, length),
    readRecord: () => store.read(),
    writeRecord: (text) => store.write(text),
    sessionChanged: () => companion.sessionChanged(bound.endpoint),
  });
  return client;
}

/** The account client as start-up wires it. */
export const accountOverride = accountProvider.overrideWith(createAccountClient);
