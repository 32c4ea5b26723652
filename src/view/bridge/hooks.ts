import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { HolderId, Holders } from '../../common/bridge/holders.js';
import type { JsonValue, NavView } from '../../common/bridge/protocol.js';
import type { BridgeClient, ConnectionState } from './bridge-client.js';

export const BridgeContext = createContext<BridgeClient | null>(null);

/**
 * Whether the screen below is shown. A screen kept mounted out of sight (a home tab not chosen) watches
 * nothing, so the core sends its tab no snapshot of what only that screen shows.
 */
export const ScreenActive = createContext(true);

export function useBridge(): BridgeClient {
  const b = useContext(BridgeContext);
  if (!b) throw new Error('useBridge outside BridgeContext');
  return b;
}

/** The live value of a topic while the screen is shown: watched on mount, unwatched on unmount. */
export function useTopic(topic: string): JsonValue | undefined {
  const bridge = useBridge();
  const active = useContext(ScreenActive);
  const subscribe = useCallback(
    (cb: () => void) => (active ? bridge.watch(topic, cb) : () => undefined),
    [bridge, topic, active],
  );
  return useSyncExternalStore(subscribe, () => bridge.snapshot(topic));
}

/** The live projection of a core holder, typed by `Holders`; undefined until its first snapshot arrives. */
export function useHolder<Id extends HolderId>(holder: Id): Holders[Id] | undefined;
export function useHolder(holder: HolderId): unknown {
  return useTopic(holder);
}

export function useNav(): NavView {
  const bridge = useBridge();
  const subscribe = useCallback((cb: () => void) => bridge.onNav(cb), [bridge]);
  return useSyncExternalStore(subscribe, () => bridge.navView);
}

export function useConnected(): boolean {
  return useConnection() === 'connected';
}

/** Whether the tab is connected, trying to connect, or was refused its token (the core restarted). */
export function useConnection(): ConnectionState {
  const bridge = useBridge();
  const subscribe = useCallback((cb: () => void) => bridge.onStatus(cb), [bridge]);
  return useSyncExternalStore(subscribe, () => bridge.state);
}

/** Like useHolder, for a holder the core may not serve (undefined then). */
export function useOptionalHolder<Id extends HolderId>(holder: Id): Holders[Id] | undefined {
  const bridge = useBridge();
  const active = useContext(ScreenActive);
  const subscribe = useCallback(
    (cb: () => void) => {
      if (!active) return () => undefined;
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
    [bridge, holder, active],
  );
  // The core serves each holder with its type in `Holders`.
  return useSyncExternalStore(subscribe, () => bridge.snapshot(holder) as Holders[Id] | undefined);
}
