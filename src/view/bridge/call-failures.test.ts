/*
 * Drives a real BridgeClient over a fake socket and checks where failed calls end up: in the
 * core's snack bar, in console.warn or in console.error. The test plays the core by calling the
 * socket's handlers and reading what the client sent. Each test starts with an open connection and
 * silenced console spies. The last test leaves the calls aside and steps through the client's
 * reconnect delays with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TOKEN_REFUSED_CLOSE,
  type BridgeErrorCode,
  type ClientMessage,
  type ServerMessage,
} from '../../common/bridge/protocol.js';
import { BridgeCallError, BridgeClient, CONNECTION_LOST, NOT_CONNECTED } from './bridge-client.js';
import { logFailure, reportFailure } from './call-failures.js';

/** The tab's socket as far as the client uses it: the test plays the core. */
class FakeSocket {
  /**
   * The client constructs its sockets itself, so this is how a test gets hold of the newest one.
   */
  static last: FakeSocket | undefined;
  readonly sent: ClientMessage[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  /**
   * Runs on across the tests and is not reset, so tests compare it before and after instead of
   * reading its value.
   */
  static opened = 0;
  constructor() {
    FakeSocket.last = this;
    FakeSocket.opened += 1;
  }
  close(): void {
    // Reports the close at once, inside the call, where a browser socket reports it later.
    this.onclose?.({ code: 1005 });
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as ClientMessage);
  }
  answer(msg: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  /** The seq of the last call sent, with its holder and op. */
  lastCall(): { seq: number; holder: string; op: string } {
    const m = this.sent.findLast((x) => x.type === 'call');
    if (m?.type !== 'call') throw new Error('no call was sent');
    return m;
  }
}

describe('failed calls in the view', () => {
  let client: BridgeClient;
  let socket: FakeSocket;
  let warn: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The client's retries and acks wait on setTimeout, so the tests can step through minutes of
    // back-off without spending them.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.stubGlobal('WebSocket', FakeSocket);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    client = new BridgeClient('ws://127.0.0.1/bridge');
    client.start();
    socket = FakeSocket.last!;
    // Until the socket opens, the client rejects each call as not connected and sends nothing.
    socket.onopen?.();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** Makes a call that nobody awaits, and lets the core answer it with a failure. */
  async function failed(code: BridgeErrorCode, text: string): Promise<void> {
    void client.call('sendPage', 'start', 1).catch(reportFailure);
    const { seq } = socket.lastCall();
    socket.answer({ type: 'result', seq, ok: false, code, error: text });
    // The rejection reaches reportFailure only after some promise steps, hence the wait. Counting
    // all three outlets together also catches a failure reported in two places.
    await vi.waitFor(() =>
      expect(warn.mock.calls.length + error.mock.calls.length + snacks().length).toBe(1),
    );
  }

  const snacks = () =>
    socket.sent.flatMap((m) =>
      m.type === 'call' && m.holder === 'ui' && m.op === 'showSnack' ? [m.args] : [],
    );

  it('shows a refusal in the snack bar over the same bridge and logs nothing', async () => {
    await failed('refused', 'Sending is paused');
    expect(snacks()).toEqual([['Sending is paused']]);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['unknownOperation', 'Unknown operation sendPage.start', 'error'],
    ['badArguments', 'x must be a number', 'error'],
    ['failed', 'The call failed in the core', 'error'],
    ['closed', 'This dialog is closed', 'warn'],
  ] as const)('logs %s to the console with the holder, the op and the text', async (code, text, level) => {
    await failed(code, text);
    const line = `sendPage.start failed (${code}): ${text}`;
    expect((level === 'error' ? error : warn).mock.calls).toEqual([[line]]);
    expect(snacks()).toEqual([]);
  });

  it('names a call that the lost connection ends as closed, and a refusal whose snack cannot go is logged', async () => {
    const pending = client.dispatch('homePage', 'changeTab', 'send');
    void client.call('sendPage', 'start').catch(reportFailure);
    // This finds the sendPage call, as the dispatch before it is a message of another type.
    const { seq } = socket.lastCall();
    socket.answer({ type: 'result', seq, ok: false, code: 'refused', error: 'Sending is paused' });
    // The socket closes before the snack call is answered.
    await vi.advanceTimersByTimeAsync(0);
    // Two requests are still pending here, the dispatch and the snack for the refusal. The close
    // rejects both, and the snack's rejection is what makes reportFailure log the refusal.
    socket.onclose?.({ code: 1006 });
    await expect(pending).rejects.toMatchObject({
      holder: 'homePage',
      op: 'changeTab',
      code: 'closed',
      message: CONNECTION_LOST,
    });
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn.mock.calls[0]).toEqual(['sendPage.start failed (refused): Sending is paused']);
    // Only the text is compared, because the snack's own error follows it as a second argument.
    expect(warn.mock.calls[1]?.[0]).toBe('The refusal could not be shown');
    // While closed, a call fails at once and goes to the console; nothing loops back to the snack.
    void client.call('locale', 'reportViewLocales', ['en']).catch(reportFailure);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(3));
    expect(warn.mock.calls[2]).toEqual([`locale.reportViewLocales failed (closed): ${NOT_CONNECTED}`]);
    expect(error).not.toHaveBeenCalled();
  });

  it('logs failures that are no call of the bridge as they come', () => {
    const cause = new Error('Document is not focused');
    logFailure('Copying the pairing code')(cause);
    reportFailure(cause);
    // The cause is passed on as the same object, so the console can show its stack.
    expect(warn.mock.calls).toEqual([['Copying the pairing code failed', cause]]);
    expect(error.mock.calls).toEqual([['A call of the view failed', cause]]);
    expect(new BridgeCallError(client, 'a', 'b', 'failed', 'x')).toBeInstanceOf(Error);
  });

  it('tells a refused token from a lost connection, backs off while refused, and tries a new token at once', async () => {
    const tries = async (ms: number) => {
      const before = FakeSocket.opened;
      await vi.advanceTimersByTimeAsync(ms);
      return FakeSocket.opened - before;
    };
    FakeSocket.last!.onclose?.({ code: 1006 });
    expect(client.state).toBe('connecting');
    // Opening the socket had set the wait to its first step of 250 ms, so one step brings exactly
    // one try.
    expect(await tries(250)).toBe(1);

    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      FakeSocket.last!.onclose?.({ code: TOKEN_REFUSED_CLOSE });
      expect(client.state).toBe('refused');
      let waited = 0;
      // Counts the steps in which no socket was opened; the step that opened one is added below.
      // For the first wait, seven empty steps give 1750, and the eighth makes it 2000.
      while ((await tries(250)) === 0) waited += 250;
      waits.push(waited + 250);
    }
    // The first refusal switches to the slower pace, and each later one doubles the wait. After 32
    // seconds the double would be 64, which the cap cuts to 60. No socket opens in between, as
    // that would reset the wait.
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);

    // A new address pasted into the tab: no wait, and an open socket is a connection again.
    const before = FakeSocket.opened;
    // This closes the old socket, whose close handler runs at once. The client has let go of that
    // socket by then, so the handler returns early and schedules no further try.
    client.retryNow();
    expect(FakeSocket.opened).toBe(before + 1);
    FakeSocket.last!.onopen?.();
    expect(client.state).toBe('connected');
    // Two minutes exceed the longest wait, so a leftover retry timer would show up here.
    expect(await tries(120_000)).toBe(0);
  });
});
