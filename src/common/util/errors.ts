/** A call made in a state that does not allow it (not initialised, initialised twice, used after the end). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A call whose arguments cannot work (a missing entry point, neither path nor bytes). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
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
