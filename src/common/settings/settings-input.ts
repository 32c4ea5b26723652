/** Checks of the settings screen's text rows: null when valid, else the message shown under the field. */

const INTEGER = /^[+-]?\d+$/;

function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

export function validatePortText(text: string): string | null {
  const n = parseInteger(text);
  return n !== null && n >= 1 && n <= 65535 ? null : '请输入 1–65535 之间的整数端口';
}

export function validateTimeoutText(text: string): string | null {
  const n = parseInteger(text);
  return n !== null && n >= 1 ? null : '请输入大于 0 的整数超时时间';
}

/** An IPv4 address in 224.0.0.0/4, written as four decimal parts without leading zeros. */
export function isIpv4Multicast(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  const bytes = parts.map((p) => (/^(0|[1-9]\d{0,2})$/.test(p) ? Number(p) : -1));
  return bytes.every((b) => b >= 0 && b <= 255) && bytes[0]! >= 224 && bytes[0]! <= 239;
}

export function validateMulticastText(text: string): string | null {
  return isIpv4Multicast(text.trim()) ? null : '请输入 224.0.0.0–239.255.255.255 之间的 IPv4 多播地址';
}

/** The integer of a text that passed its check. */
export function integerOf(text: string): number | null {
  return parseInteger(text);
}
