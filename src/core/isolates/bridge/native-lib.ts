import { CONTENT_HASH, type HandleName } from '../../../common/native/call-table.js';
import { ArgumentError, StateError } from '../../../common/util/errors.js';
import { bindHandles, createHandle, NOT_INITIALISED, type AppHandles, type NativeLibApi } from './handles.js';
import { buildNativeLibApi, type NativeEntryPoints } from './native-lib-api.js';
import { NativePorts } from './native-ports.js';

/** The library as its loader gives it: exported entry points by symbol name. */
export type NativeLibrary = Readonly<Record<string, unknown>>;

/** The name the library is opened by, through the package's import map. */
export const LIBRARY_NAME = '#quillmesh-native';

const SYMBOLS = {
  dispatchSync: 'qmDispatchSync',
  dispatchAsync: 'qmDispatchAsync',
  allocBuffer: 'qmAllocBuffer',
  resizeBuffer: 'qmResizeBuffer',
  memory: 'qmMemory',
  freeAnswer: 'qmFreeAnswer',
  contentHash: 'qmContentHash',
  initPostMessage: 'qmInitPostMessage',
  initHostInterface: 'qmInitHostInterface',
  shutdownHook: 'qmShutdownHook',
} as const satisfies Record<keyof NativeEntryPoints, string>;

function lookup(lib: NativeLibrary, symbol: string): (...args: never[]) => unknown {
  const fn = lib[symbol];
  if (typeof fn === 'function') return fn as (...args: never[]) => unknown;
  const failure = new Error(`Failed to lookup symbol '${symbol}': undefined symbol`);
  throw new ArgumentError(
    [
      failure.message,
      'The native library may not have been loaded correctly.',
      `It was opened by its file name: ${LIBRARY_NAME}`,
      failure.stack ?? '',
    ].join('\n'),
  );
}

/** The twelve reference-count entry points, looked up on first use and kept. */
export class NativeLibWire {
  private readonly cache = new Map<string, (address: bigint) => void>();

  constructor(private readonly lib: NativeLibrary) {}

  private entry(symbol: string): (address: bigint) => void {
    let fn = this.cache.get(symbol);
    if (fn === undefined) {
      fn = lookup(this.lib, symbol) as (address: bigint) => void;
      this.cache.set(symbol, fn);
    }
    return fn;
  }

  increment(type: HandleName, address: bigint): void {
    this.entry(`qmRefInc${type}`)(address);
  }

  decrement(type: HandleName, address: bigint): void {
    this.entry(`qmRefDec${type}`)(address);
  }
}

interface Initialised {
  readonly api: NativeLibApi;
  readonly wire: NativeLibWire;
  readonly ports: NativePorts;
}

let state: Initialised | undefined;
let initialising = false;

export interface NativeLibInitOptions {
  /** Opens the library; by default through the import map. */
  readonly load?: () => Promise<NativeLibrary>;
}

/** The transfer library of this execution context (the core thread or one worker). */
export const NativeLib = {
  /** Loads and initialises the library for this context; a second call fails. */
  async init(options: NativeLibInitOptions = {}): Promise<void> {
    if (state !== undefined || initialising) {
      throw new StateError('The native bridge must not be initialised twice in one execution context.');
    }
    initialising = true;
    try {
      const lib = await (options.load ?? (() => import(LIBRARY_NAME) as Promise<NativeLibrary>))();
      const entry = Object.fromEntries(
        Object.entries(SYMBOLS).map(([role, symbol]) => [role, lookup(lib, symbol)]),
      ) as unknown as NativeEntryPoints;
      const libraryHash = entry.contentHash();
      if (libraryHash !== CONTENT_HASH) {
        throw new StateError(
          `Content hash mismatch: the app expects ${CONTENT_HASH}, the native library has ${libraryHash}. ` +
            'The app and the native library are out of sync.',
        );
      }
      const wire = new NativeLibWire(lib);
      const ports = new NativePorts();
      const api = buildNativeLibApi<AppHandles>(entry, wire, ports, createHandle);
      entry.initPostMessage(ports.post);
      entry.initHostInterface(null);
      const shutdown = entry.shutdownHook();
      process.once('exit', () => shutdown(null));
      state = { api, wire, ports };
      bindHandles({ api, wire });
    } finally {
      initialising = false;
    }
  },

  get isInitialized(): boolean {
    return state !== undefined;
  },

  /** The call interface; fails when this context has not initialised the library. */
  api(): NativeLibApi {
    if (state === undefined) throw new StateError(NOT_INITIALISED);
    return state.api;
  },

  wire(): NativeLibWire {
    if (state === undefined) throw new StateError(NOT_INITIALISED);
    return state.wire;
  },

  /** Ports still open (tests check that calls close theirs). */
  openPorts(): number {
    return state?.ports.openCount ?? 0;
  },
};
