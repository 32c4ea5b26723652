import type { SessionStatus } from '../../../../common/model/enums.js';
import { NativeHttpClientError, type PrepareUploadResult } from '../../../../common/native/records.js';
import { humanErrorMessage } from '../../../isolates/bridge/conversions.js';

/** What the receiver said to one prepare-upload request. */
export type PrepareAnswer =
  | {
      readonly kind: 'accepted';
      readonly remoteSessionId: string | null;
      readonly tokens: ReadonlyMap<string, string>;
    }
  | { readonly kind: 'noBody'; readonly status: number }
  | { readonly kind: 'refused'; readonly status: number; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };

/** An answer of the receiver, or what the person did with the PIN prompt (null: dismissed). */
export type PrepareInput = PrepareAnswer | { readonly kind: 'pin'; readonly pin: string | null };

export type PrepareOutcome =
  | Extract<PrepareAnswer, { kind: 'accepted' }>
  | { readonly kind: 'ended'; readonly status: SessionStatus; readonly errorMessage: string | null };

export type PrepareStep =
  | { readonly kind: 'request'; readonly pin: string | null }
  | { readonly kind: 'askPin'; readonly again: boolean }
  | PrepareOutcome;

export interface PrepareLoop {
  readonly step: PrepareStep;
  /** Whether the PIN prompt was shown before, so the next one says the PIN was wrong. */
  readonly prompted: boolean;
}

export const prepareStart: PrepareLoop = { step: { kind: 'request', pin: null }, prompted: false };

/** What a refused prepare-upload answer means for the session; 401 asks for the PIN. */
export function sessionStatusForRefusal(status: number): SessionStatus | 'pin' {
  switch (status) {
    case 401:
      return 'pin';
    case 403:
      return 'declined';
    case 409:
      return 'recipientBusy';
    case 429:
      return 'tooManyAttempts';
    default:
      return 'finishedWithErrors';
  }
}

const ended = (status: SessionStatus, errorMessage: string | null = null): PrepareOutcome => ({
  kind: 'ended',
  status,
  errorMessage,
});

/** The request/PIN loop as a state machine: the next step after an answer or a PIN entry. */
export function nextPrepareStep(loop: PrepareLoop, input: PrepareInput): PrepareLoop {
  const at = (step: PrepareStep, prompted = loop.prompted): PrepareLoop => ({ step, prompted });
  switch (input.kind) {
    case 'accepted':
      return at(input);
    case 'noBody':
      return at(ended('finishedWithErrors', `The receiver answered ${input.status} without a body`));
    case 'failed':
      return at(ended('finishedWithErrors', input.message));
    case 'refused': {
      const outcome = sessionStatusForRefusal(input.status);
      if (outcome === 'pin') return at({ kind: 'askPin', again: loop.prompted });
      return at(ended(outcome, outcome === 'finishedWithErrors' ? input.message : null));
    }
    case 'pin':
      return at(input.pin === null ? ended('canceledBySender') : { kind: 'request', pin: input.pin }, true);
  }
}

/** What the receiver's answer to a prepare-upload call means: 204 and 200 accept, a status refuses. */
export async function receiverAnswer(call: () => Promise<PrepareUploadResult>): Promise<PrepareAnswer> {
  try {
    const result = await call();
    if (result.status === 204) return { kind: 'accepted', remoteSessionId: null, tokens: new Map() };
    if (result.response === null) return { kind: 'noBody', status: result.status };
    return { kind: 'accepted', remoteSessionId: result.response.sessionId, tokens: result.response.files };
  } catch (e) {
    if (e instanceof NativeHttpClientError && e.value.variant === 'statusCode')
      return { kind: 'refused', status: e.value.status, message: humanErrorMessage(e) };
    return { kind: 'failed', message: humanErrorMessage(e) };
  }
}

export interface PrepareIo {
  /** Sends the request with this PIN; never throws. */
  ask(pin: string | null): Promise<PrepareAnswer>;
  /** Shows the PIN prompt; null when it was dismissed. */
  promptPin(again: boolean): Promise<string | null>;
  /** The short wait before each prompt shows. */
  pause(): Promise<void>;
  /** Whether the session is still open. */
  open(): boolean;
}

/**
 * Runs the loop to its outcome; none when the session closed before the PIN prompt. It ends when the
 * receiver accepts or refuses for good (its PIN lockout answers 429) or the person dismisses the prompt.
 */
export async function prepareWithPin(io: PrepareIo): Promise<PrepareOutcome | null> {
  let loop = prepareStart;
  for (;;) {
    const { step } = loop;
    switch (step.kind) {
      case 'request':
        loop = nextPrepareStep(loop, await io.ask(step.pin));
        break;
      case 'askPin': {
        await io.pause();
        if (!io.open()) return null;
        loop = nextPrepareStep(loop, { kind: 'pin', pin: await io.promptPin(step.again) });
        break;
      }
      default:
        return step;
    }
  }
}
