/** A call made in a state that does not allow it (not initialised, initialised twice, used after the end). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/**
 * A call whose arguments cannot work (a missing entry point, neither path nor bytes, a setting out
 * of range); the message is the sentence. A setter names the argument and the value it refused.
 */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  readonly argName: string | undefined;
  readonly invalidValue: unknown;
  constructor(message: string, refused?: { readonly argName: string; readonly invalidValue: unknown }) {
    super(message);
    this.argName = refused?.argName;
    this.invalidValue = refused?.invalidValue;
  }

  override toString(): string {
    if (this.argName === undefined) return super.toString();
    return `Invalid argument (${this.argName}): ${this.message}: ${String(this.invalidValue)}`;
  }
}

/** A decoder met a value it has no case for; the message is empty by design. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
  constructor() {
    super('');
  }
}

/** A failure whose message is meant for the user as it stands. */
export class FormatError extends Error {}
