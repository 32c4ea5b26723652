import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { HolderId, Holders } from '../../common/bridge/holders.js';
import type { NavView } from '../../common/bridge/protocol.js';
import type { BridgeClient } from './bridge-client.js';

export const BridgeContext = createContext<BridgeClient | null>(null);

export function useBridge(): BridgeClient {
  const b = useContext(BridgeContext);
  if (!b) throw new Error('useBridge outside BridgeContext');
  return b;
}

/** The live projection of a core holder, typed by `Holders`; undefined until its first snapshot arrives. */
export function useHolder<Id extends HolderId>(holder: Id): Holders[Id] | undefined;
export function useHolder(holder: HolderId): unknown {
  const bridge = useBridge();
  const subscribe = useCallback((cb: () => void) => bridge.watch(holder, cb), [bridge, holder]);
  return useSyncExternalStore(subscribe, () => bridge.snapshot(holder));
}

export function useNav(): NavView {
  const bridge = useBridge();
  const subscribe = useCallback((cb: () => void) => bridge.onNav(cb), [bridge]);
  return useSyncExternalStore(subscribe, () => bridge.navView);
}

export function useConnected(): boolean {
  const bridge = useBridge();
  const subscribe = useCallback((cb: () => void) => bridge.onStatus(cb), [bridge]);
  return useSyncExternalStore(subscribe, () => bridge.isConnected);
}

/** Like useHolder, for a holder the core may not serve (undefined then). */
export function useOptionalHolder<Id extends HolderId>(holder: Id): Holders[Id] | undefined {
  const bridge = useBridge();
  const subscribe = useCallback(
    (cb: () => void) => {
      let unwatch: (() => void) | undefined;
      const check = () => {
        if (!unwatch && bridge.knows(holder)) unwatch = bridge.watch(holder, cb);
        cb();
      };
      const unStatus = bridge.onStatus(check);
      check();
      return () => {
        unStatus();
        unwatch?.();
      };
    },
    [bridge, holder],
  );
  // The core serves each holder with its type in `Holders`.
  return useSyncExternalStore(subscribe, () => bridge.snapshot(holder) as Holders[Id] | undefined);
}
