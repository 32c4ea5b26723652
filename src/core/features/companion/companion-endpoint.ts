// The service address as a user types it, and a failure of the link as the log names it.
import { FormatError } from '../../../common/util/errors.js';
import { BAD_ENDPOINT } from './companion-texts.js';

/** Checks a service address; the answer has an empty path. */
export function validateEndpoint(input: string): string {
  const raw = input.trim();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new FormatError(BAD_ENDPOINT);
  }
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  const ok =
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !raw.includes('?') &&
    !raw.includes('#') &&
    (url.pathname === '' || url.pathname === '/') &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && local));
  if (!ok) throw new FormatError(BAD_ENDPOINT);
  return `${url.protocol}//${url.host}`;
}

/** TLS failures that mean the service's certificate chain is not trusted here. */
const UNTRUSTED_CERTIFICATE =
  /^(SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT(_LOCALLY)?|CERT_UNTRUSTED|CERT_HAS_EXPIRED|CERT_NOT_YET_VALID|ERR_TLS_CERT_ALTNAME_INVALID)$/;

/** A failure for the log, through its causes; a certificate that is not trusted is named as such. */
export function describeFailure(e: unknown): string {
  const parts: string[] = [];
  let at: unknown = e;
  for (let depth = 0; depth < 5 && at !== undefined && at !== null; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && UNTRUSTED_CERTIFICATE.test(code)) {
      return `the service's certificate is not trusted (${code}): for a private CA, start the app with NODE_EXTRA_CA_CERTS=ca.pem`;
    }
    parts.push(at instanceof Error ? `${at.name}: ${at.message}` : String(at));
    at = at instanceof Error ? at.cause : undefined;
  }
  return parts.join(' <- ');
}
