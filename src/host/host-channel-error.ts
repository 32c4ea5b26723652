/** A failure answered by the host over a method channel: a code, a message and optional details. */
export class HostChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'HostChannelError';
  }
}

export const CANCELED = 'CANCELED';
