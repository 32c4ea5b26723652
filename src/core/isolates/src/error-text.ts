import { NativeHttpClientError } from '../../../common/native/records.js';

/** One readable text for any error that crosses a worker: a peer's HTTP error reads "[status] message". */
export function errorText(e: unknown): string {
  if (e instanceof NativeHttpClientError) {
    const v = e.value;
    if (v.variant === 'statusCode')
      return v.message !== null ? `[${v.status}] ${v.message}` : `[${v.status}]`;
    return v.field0;
  }
  if (e instanceof Error) return e.message;
  return String(e);
}
