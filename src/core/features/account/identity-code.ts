import { FormatError } from '../../../common/util/errors.js';

/** An account number (Kestrovan号) as the service issues it. */
const ACCOUNT_NUMBER = /^[a-z0-9_]{4,24}$/;
const MAX_CODE_LENGTH = 200;

export const IDENTITY_CODE_PREFIX = 'kestrovan://user/';
export const BAD_ACCOUNT_NUMBER = 'Kestrovan号格式不正确';

/** The identity code of an account number: the link its personal code page shows as a QR code. */
export function encodeIdentityCode(accountNumber: string): string {
  if (!ACCOUNT_NUMBER.test(accountNumber)) throw new FormatError(BAD_ACCOUNT_NUMBER);
  return `${IDENTITY_CODE_PREFIX}${accountNumber}?v=1`;
}

// The parts of a URI reference (RFC 3986, appendix B); `undefined` marks a part that is absent.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Every character a URI may hold, with percent signs only as escapes.
const URI_CHARACTERS = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** A percent-decoded component, or null when its escapes do not form UTF-8. */
function decoded(text: string, plusIsSpace = false): string | null {
  try {
    return decodeURIComponent(plusIsSpace ? text.replace(/\+/g, ' ') : text);
  } catch {
    return null;
  }
}

/** A host as compared: escapes of unreserved characters decoded, letters in lower case. */
function normalisedHost(host: string): string {
  return host
    .replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
      const c = String.fromCharCode(parseInt(hex, 16));
      return UNRESERVED.test(c) ? c : escape;
    })
    .toLowerCase();
}

/**
 * The account number of an identity code, or null when the text is not one. The reader is strict:
 * scheme and host only are compared without regard to case, and the link may carry nothing beyond
 * the one path segment and the query "v=1".
 */
export function decodeIdentityCode(text: string): string | null {
  if (text.length > MAX_CODE_LENGTH || !URI_CHARACTERS.test(text)) return null;
  const m = URI_PARTS.exec(text);
  if (m === null) return null;
  const [, scheme, authority, path, query, fragment] = m;
  if (scheme === undefined || !SCHEME.test(scheme) || scheme.toLowerCase() !== 'kestrovan') return null;
  if (authority === undefined || fragment !== undefined) return null;

  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  if (userInfo !== '' || hostPort.includes(':')) return null;
  if (normalisedHost(hostPort) !== 'user') return null;

  const segments = path!.split('/');
  if (segments.length !== 2 || segments[0] !== '') return null;

  if (query === undefined) return null;
  const values: string[] = [];
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decoded(eq < 0 ? part : part.slice(0, eq), true);
    const value = eq < 0 ? '' : decoded(part.slice(eq + 1), true);
    if (name !== 'v' || value === null) return null;
    values.push(value);
  }
  if (values.length !== 1 || values[0] !== '1') return null;

  const accountNumber = decoded(segments[1]!);
  return accountNumber !== null && ACCOUNT_NUMBER.test(accountNumber) ? accountNumber : null;
}
