import { TOKEN_FRAGMENT, TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX } from '../../common/bridge/protocol.js';

const STORAGE_KEY = 'quillmesh.token';

/** Whether the address's fragment carries a launch token (a printed address was opened or pasted). */
export function addressHasToken(): boolean {
  return new URLSearchParams(location.hash.slice(1)).get(TOKEN_FRAGMENT) !== null;
}

/**
 * The launch token: taken from the address's fragment (which never reaches a server) into this tab's
 * session storage, which no page of another port can read; the fragment is then dropped. A new
 * address pasted into the tab changes only the fragment, so it is read again on every call.
 */
export function launchToken(): string | null {
  const given = new URLSearchParams(location.hash.slice(1)).get(TOKEN_FRAGMENT);
  if (given) {
    sessionStorage.setItem(STORAGE_KEY, given);
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  return sessionStorage.getItem(STORAGE_KEY);
}

/** The subprotocols a bridge upgrade offers: the bridge's own and the token beside it. */
export function bridgeProtocols(protocol: string): string[] {
  const t = launchToken();
  return t ? [protocol, TOKEN_PROTOCOL_PREFIX + t] : [protocol];
}

/** The header that lets the view's own uploads through. */
export function tokenHeaders(): Record<string, string> {
  const t = launchToken();
  return t ? { [TOKEN_HEADER]: t } : {};
}
