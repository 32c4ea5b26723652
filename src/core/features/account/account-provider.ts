import { accountProvider } from '../../provider/network/account-contracts.js';
import { CompanionException } from '../companion/contracts.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import type { Ref } from '../../state/ref.js';
import { CompanionClient } from '../companion/companion-client.js';
import { AccountClient } from './account-client.js';
import { AccountRecordStore } from './account-record.js';
import { AccountTexts } from './account-texts.js';

/**
 * The account transport bound to the service address the remote link had when the account client
 * was built: after the address changes every call fails until the app starts again.
 */
export class BoundAccountEndpoint {
  readonly endpoint: string;

  constructor(private readonly companion: CompanionClient) {
    this.endpoint = companion.endpoint;
  }

  private check(): void {
    if (this.companion.endpoint !== this.endpoint) throw new CompanionException(AccountTexts.endpointChanged);
  }

  async api(path: string, body: unknown, token: string | null): Promise<Record<string, unknown>> {
    this.check();
    return this.companion.accountApi(path, body, token);
  }

  download(id: string, length: number, token: string): AsyncIterable<Buffer> {
    this.check();
    const companion = this.companion;
    const check = () => this.check();
    return {
      async *[Symbol.asyncIterator]() {
        check();
        yield* companion.downloadAccountBlob(id, length, token);
      },
    };
  }

  async upload(id: string, source: AsyncIterable<Uint8Array>, length: number, token: string): Promise<void> {
    this.check();
    await this.companion.uploadAccountBlob(id, source, length, token);
  }
}

/** Builds the account client on the remote link of start-up. */
export function createAccountClient(ref: Ref): AccountClient {
  const companion = ref.read(companionProvider);
  if (!(companion instanceof CompanionClient))
    throw new Error('The account client needs the remote-link client of start-up');
  const bound = new BoundAccountEndpoint(companion);
  const store = new AccountRecordStore(ref.read(persistenceProvider).secureStore, bound.endpoint);
  const client = new AccountClient({
    api: (path, body, token) => bound.api(path, body, token),
    download: (id, length, token) => bound.download(id, length, token),
    upload: (id, source, length, token) => bound.upload(id, source, length, token),
    readRecord: () => store.read(),
    writeRecord: (text) => store.write(text),
    applySession: (token, accountId) => companion.setAccountSession(token, accountId, bound.endpoint),
  });
  return client;
}

/** The account client as start-up wires it. */
export const accountOverride = accountProvider.overrideWith(createAccountClient);
