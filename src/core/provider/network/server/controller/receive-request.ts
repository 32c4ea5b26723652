import type { FileDto } from '../../../../../common/model/file-dto.js';
import { RegisterDtoV2 } from '../../../../../common/native/records.js';
import { declaredFile } from '../../../../isolates/bridge/conversions.js';
import type { RegisterInfo, ServerFileDto } from '../../../../isolates/isolate/dto/isolate-messages.js';

/** Conversation peer keys of senders that presented no certificate; no fingerprint or account key looks so. */
export const UNVERIFIED_PEER_PREFIX = 'unverified:';

/** The sender's description as its request gives it; a missing or non-text alias, version or fingerprint fails. */
export function registerInfo(info: RegisterInfo): RegisterDtoV2 {
  const str = (k: string): string => {
    const v = info[k];
    if (typeof v !== 'string') throw new TypeError(`The request's ${k} is not a text`);
    return v;
  };
  const optStr = (k: string): string | null => (typeof info[k] === 'string' ? (info[k] as string) : null);
  const port = info['port'];
  return new RegisterDtoV2({
    alias: str('alias'),
    version: str('version'),
    deviceModel: optStr('deviceModel'),
    deviceType: (optStr('deviceType') as RegisterDtoV2['deviceType']) ?? null,
    fingerprint: str('fingerprint'),
    port: typeof port === 'number' ? port : Number(port ?? 0),
    protocol: info['protocol'] === 'http' ? 'http' : 'https',
    download: info['download'] === true,
  });
}

export function toFileDto(f: ServerFileDto): FileDto {
  return declaredFile({ ...f, metadata: null });
}

/**
 * The conversation a session's records go under. Only a presented certificate says who sends;
 * without one the sender is known by what it declared, kept apart from every verified peer.
 */
export function sessionPeerKey(
  certFingerprint: string | null,
  declaredFingerprint: string,
  peerForFingerprint: (fingerprint: string) => string,
): string {
  return certFingerprint !== null
    ? peerForFingerprint(certFingerprint)
    : `${UNVERIFIED_PEER_PREFIX}${declaredFingerprint}`;
}

export interface QuickAcceptanceInput {
  readonly hasMessage: boolean;
  readonly quickSave: boolean;
  readonly quickSaveFromFavorites: boolean;
  /** Whether the certificate the sender presented is a favourite's; a declared fingerprint never counts. */
  readonly verifiedFavorite: boolean;
  readonly webUpload: boolean;
  readonly receiveViaLinkAutoAccept: boolean;
  readonly fromBrowser: boolean;
}

/** Whether a request is accepted without asking the user. A text message never is. */
export function quickAcceptance(i: QuickAcceptanceInput): boolean {
  if (i.hasMessage) return false;
  if (i.quickSave) return true;
  if (i.quickSaveFromFavorites && i.verifiedFavorite) return true;
  // Browser uploads are open to anyone with the link; a device's request still goes to the user.
  return i.webUpload && i.receiveViaLinkAutoAccept && i.fromBrowser;
}

export interface QuickSaveCloseInput {
  readonly failed: boolean;
  readonly hasMessage: boolean;
  readonly quickSave: boolean;
  readonly quickSaveFromFavorites: boolean;
  /** As for acceptance: the sender presented a favourite's certificate. */
  readonly verifiedFavorite: boolean;
}

/** Whether a session that received everything closes by itself and goes home. */
export function quickSaveCloses(i: QuickSaveCloseInput): boolean {
  return !i.failed && !i.hasMessage && (i.quickSave || (i.quickSaveFromFavorites && i.verifiedFavorite));
}
