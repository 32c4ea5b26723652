import { Device } from '../../../../../common/model/device.js';
import type { SessionStatus } from '../../../../../common/model/enums.js';
import type { FileDto } from '../../../../../common/model/file-dto.js';

/** The receive screen's view model. */
export interface ReceivePageVm {
  readonly status: SessionStatus | null;
  readonly sender: Device;
  readonly showSenderInfo: boolean;
  readonly files: readonly FileDto[];
  readonly message: string | null;
  readonly onAccept: () => Promise<void>;
  readonly onDecline: () => void;
  readonly onClose: () => void;
}

/** Whether the message is a link: after trimming no white space, an absolute URI (a scheme, no fragment). */
export function messageIsLink(message: string | null): boolean {
  if (message === null) return false;
  const m = message.trim();
  if (m === '' || /\s/.test(m) || m.includes('#')) return false;
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(m) && URL.canParse(m);
}

export const placeholderSender = new Device({
  signalingId: null,
  ip: null,
  version: '',
  port: -1,
  https: false,
  fingerprint: '',
  alias: '',
  deviceModel: null,
  deviceType: 'desktop',
  download: false,
  channels: [],
});
