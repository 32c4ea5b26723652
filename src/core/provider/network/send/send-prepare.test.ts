/*
 * Checks how the receiver's answers to prepare-upload requests become the outcome of a send, PIN
 * entry included. One table maps refusal statuses to session outcomes; another drives the whole
 * loop through run, which scripts the receiver's answers and the person's entries and records what
 * was sent and prompted. Scripted answers pass through the real receiverAnswer, so the translation
 * of results and errors is tested together with the loop. The last test steps the state machine by
 * hand, without any I/O.
 */
import { describe, expect, it } from 'vitest';
import {
  NativeHttpClientError,
  PrepareUploadResponseDto,
  PrepareUploadResult,
} from '../../../../common/native/records.js';
import {
  nextPrepareStep,
  prepareStart,
  prepareWithPin,
  receiverAnswer,
  sessionStatusForRefusal,
  type PrepareOutcome,
} from './send-prepare.js';

// The match is on the exact status, not a range: 430 sits right beside 429 and still lands in the
// default with 400, 404, 422 and 500.
it.each([
  [401, 'pin'],
  [403, 'declined'],
  [409, 'recipientBusy'],
  [429, 'tooManyAttempts'],
  [400, 'finishedWithErrors'],
  [404, 'finishedWithErrors'],
  [422, 'finishedWithErrors'],
  [430, 'finishedWithErrors'],
  [500, 'finishedWithErrors'],
])('a refusal %i ends as %s', (status, outcome) => {
  expect(sessionStatusForRefusal(status)).toBe(outcome);
});

/** What the receiver does with one request: answers with a status and body, or the call fails. */
type Peer = PrepareUploadResult | Error;

const accepted: Peer = new PrepareUploadResult({
  status: 200,
  response: new PrepareUploadResponseDto({ sessionId: 'r1', files: new Map([['f1', 't1']]) }),
});
/**
 * A 204 is accepted before the body is looked at, so the null response is no error; it gives a
 * null remote session id and no tokens.
 */
const delivered: Peer = new PrepareUploadResult({ status: 204, response: null });
/**
 * Differs from the delivered answer in its status alone: a 200 must bring a body, so this one ends
 * with errors.
 */
const noBody: Peer = new PrepareUploadResult({ status: 200, response: null });
/**
 * An Error, so run throws it instead of returning it; receiverAnswer then reads the status from
 * its statusCode variant.
 */
const refused = (status: number, message: string | null = null): Peer =>
  NativeHttpClientError.statusCode(status, message);
/**
 * Not a NativeHttpClientError, so it becomes a failed answer and ends the loop instead of being
 * read as a refusal.
 */
const unreachable: Peer = new Error('no route to host');

/**
 * Flattens an outcome to one string so that the table can state it in a word; null means the
 * session closed, and "-" marks a missing remote session id.
 */
const describeOutcome = (o: PrepareOutcome | null) =>
  o === null
    ? 'closed'
    : o.kind === 'accepted'
      ? `accepted ${o.remoteSessionId ?? '-'} with ${o.tokens.size} tokens`
      : `${o.status}${o.errorMessage === null ? '' : `: ${o.errorMessage}`}`;

/** Runs the loop against a scripted receiver and person; answers what was sent and prompted. */
async function run(peer: readonly Peer[], entries: readonly (string | null)[], open = true) {
  // Copies, because shift consumes them while the table's rows stay as written.
  const answers = [...peer];
  const pins = [...entries];
  const sent: (string | null)[] = [];
  const prompts: string[] = [];
  const outcome = await prepareWithPin({
    ask: (pin) => {
      sent.push(pin);
      // An error thrown in here does not reject: receiverAnswer turns it into a failed answer, so
      // one request too many shows up as a wrong outcome in the comparison.
      return receiverAnswer(async () => {
        const a = answers.shift();
        if (a === undefined) throw new Error('asked once too often');
        if (a instanceof Error) throw a;
        return a;
      });
    },
    promptPin: (again) => {
      prompts.push(again ? 'wrong PIN' : 'PIN');
      // Undefined means the script ran out, while null is a scripted dismissal of the prompt.
      const pin = pins.shift();
      if (pin === undefined) throw new Error('prompted once too often');
      return Promise.resolve(pin);
    },
    pause: () => Promise.resolve(),
    open: () => open,
  });
  expect(answers, 'every scripted answer was used').toEqual([]);
  expect(pins, 'every scripted entry was used').toEqual([]);
  return { outcome: describeOutcome(outcome), sent, prompts };
}

describe('the request loop with the PIN prompt', () => {
  // The columns are the title, the receiver's answers, the PIN entries, then the expected outcome,
  // PINs sent and prompts shown. In "wrong PIN, then right", the request with null gets 401 and
  // prompts "PIN", "1" gets 401 and prompts "wrong PIN", and "2" is accepted.
  it.each<[string, Peer[], (string | null)[], string, (string | null)[], string[]]>([
    ['accepted at once', [accepted], [], 'accepted r1 with 1 tokens', [null], []],
    ['a message delivered', [delivered], [], 'accepted - with 0 tokens', [null], []],
    [
      'PIN required, then right',
      [refused(401), accepted],
      ['1234'],
      'accepted r1 with 1 tokens',
      [null, '1234'],
      ['PIN'],
    ],
    [
      'wrong PIN, then right',
      [refused(401), refused(401), accepted],
      ['1', '2'],
      'accepted r1 with 1 tokens',
      [null, '1', '2'],
      ['PIN', 'wrong PIN'],
    ],
    ['prompt dismissed', [refused(401)], [null], 'canceledBySender', [null], ['PIN']],
    [
      'prompt dismissed after a wrong PIN',
      [refused(401), refused(401)],
      ['1', null],
      'canceledBySender',
      [null, '1'],
      ['PIN', 'wrong PIN'],
    ],
    [
      'locked after wrong PINs',
      [refused(401), refused(401), refused(429)],
      ['1', '2'],
      'tooManyAttempts',
      [null, '1', '2'],
      ['PIN', 'wrong PIN'],
    ],
    ['declined', [refused(403)], [], 'declined', [null], []],
    [
      'declined once the PIN was given',
      [refused(401), refused(403)],
      ['1'],
      'declined',
      [null, '1'],
      ['PIN'],
    ],
    ['busy', [refused(409)], [], 'recipientBusy', [null], []],
    ['receiver failure', [refused(500, 'disk full')], [], 'finishedWithErrors: [500] disk full', [null], []],
    ['unreachable', [unreachable], [], 'finishedWithErrors: Error: no route to host', [null], []],
    [
      'unreachable after the PIN',
      [refused(401), unreachable],
      ['1'],
      'finishedWithErrors: Error: no route to host',
      [null, '1'],
      ['PIN'],
    ],
    [
      'answered without a body',
      [noBody],
      [],
      'finishedWithErrors: The receiver answered 200 without a body',
      [null],
      [],
    ],
  ])('%s', async (_, peer, entries, outcome, sent, prompts) => {
    expect(await run(peer, entries)).toEqual({ outcome, sent, prompts });
  });

  // The first request still goes out, since the loop asks whether the session is open only after a
  // 401, between the pause and the prompt.
  it('a session closed before the prompt shows ends the loop without a prompt or an outcome', async () => {
    expect(await run([refused(401)], [], false)).toEqual({ outcome: 'closed', sent: [null], prompts: [] });
  });

  // The retry mark is set by the PIN entry and not by the first prompt, so the first 401 gives
  // again false and the one after "0000" gives true.
  it('the machine only asks again with the PIN entered, and marks the next prompt as a retry', () => {
    const asked = nextPrepareStep(prepareStart, { kind: 'refused', status: 401, message: '' });
    expect(asked.step).toEqual({ kind: 'askPin', again: false });
    const entered = nextPrepareStep(asked, { kind: 'pin', pin: '0000' });
    expect(entered.step).toEqual({ kind: 'request', pin: '0000' });
    expect(nextPrepareStep(entered, { kind: 'refused', status: 401, message: '' }).step).toEqual({
      kind: 'askPin',
      again: true,
    });
  });
});
