import { randomBytes } from 'node:crypto';
import type * as DataChannelLibrary from 'node-datachannel';
import type { DataChannel, PeerConnection, RtcConfig } from 'node-datachannel';
import { Logger } from '../../../common/log/logger.js';
import { CompanionException } from './contracts.js';
import { PeerPipe, type PipeChannel } from './peer-pipe.js';

const log = Logger.named('PeerTransport');

/** The label of the one data channel of a session. */
export const CHANNEL_LABEL = 'kestrovan-tls';
export const STUN_PORT = 3478;
/** Sessions (both directions) beyond which offers are ignored. */
export const MAX_SESSIONS = 8;
/** Offers of one outbound connection while the library ends them on its own. */
export const OFFER_ATTEMPTS = 4;

export interface TransportTimes {
  /** A whole negotiation, from creation to the open channel. */
  readonly sessionMs: number;
  /** ICE gathering before a description goes out with what it has. */
  readonly gatherMs: number;
  /** The offerer's wait for the channel after the offer was signalled. */
  readonly readyMs: number;
}

/**
 * The data channels' transport settings, for the whole process. Acknowledging received data after
 * 1 ms instead of the library's default delay doubled the throughput at 100 ms round trip; larger
 * buffers, a larger initial window and other congestion controls gained nothing there.
 */
const SCTP_SETTINGS = { delayedSackTime: 1 } as const;

let library: typeof DataChannelLibrary | undefined;

/**
 * The data-channel library, loaded by the first session: an idle core never needs it (it maps a
 * native library and starts threads of its own).
 */
async function dataChannels(): Promise<typeof DataChannelLibrary> {
  if (library === undefined) {
    const loaded = await import('node-datachannel');
    // Taken by the library when it starts, before the first connection.
    loaded.setSctpSettings(SCTP_SETTINGS);
    library ??= loaded;
  }
  return library;
}

export const TRANSPORT_TIMES: TransportTimes = { sessionMs: 20_000, gatherMs: 4_000, readyMs: 10_000 };

export type SignalKind = 'offer' | 'answer' | 'cancel';

export interface PeerTransportOptions {
  /** "stun:" + host + ":3478", or none without an endpoint. */
  readonly iceUrls: readonly string[];
  /** Sends one signal to a peer through the service. */
  readonly signal: (target: string, session: string, kind: SignalKind, sdp: string) => Promise<void>;
  /** A channel the other side opened. */
  readonly onInbound: (peerId: string, pipe: PeerPipe) => void;
  /** Whether a peer id is in the current peer list; offers of others are dropped unanswered. */
  readonly isPeer: (peerId: string) => boolean;
  readonly times?: Partial<TransportTimes>;
}

interface Negotiation {
  readonly from: string;
  /** Replaced once when the library ends a fresh connection on its own before the answer went out. */
  connection: PeerConnection;
  readonly ready: Promise<PeerPipe>;
  readonly resolve: (pipe: PeerPipe) => void;
  readonly reject: (e: Error) => void;
  timer: NodeJS.Timeout | null;
  channel: DataChannel | null;
  pipe: PeerPipe | null;
  opened: boolean;
}

const closedError = () => new CompanionException('closed');

/**
 * The library can end a fresh connection on its own: the answerer starts the secure handshake as soon
 * as it holds the offer, and when its certificate reaches the offerer before the offerer has taken in
 * the answer (a busy machine), the offerer fails the handshake ("certificate verify failed") and then
 * refuses the answer with "Got a remote candidate without ICE transport". Nothing of the peer's is
 * wrong then, so the negotiation is tried again, a few times.
 */
class EndedByLibrary extends CompanionException {
  constructor() {
    super('直连未成功');
  }
}

const ended = (pc: PeerConnection): boolean => {
  const state = pc.state();
  return state === 'closed' || state === 'failed';
};

/** A session id: 24 random bytes as 48 lowercase hex digits. */
export const newSessionId = (): string => randomBytes(24).toString('hex');

/** The pipe's view of a data channel: a false send means queued; a closed channel throws. */
function pipeChannel(dc: DataChannel): PipeChannel {
  return {
    sendText: (text) => {
      dc.sendMessage(text);
    },
    sendBinary: (bytes) => {
      dc.sendMessageBinary(bytes);
    },
    onMessage: (listener) =>
      dc.onMessage((m) => {
        if (typeof m === 'string') listener(m);
        else listener(m instanceof ArrayBuffer ? new Uint8Array(m) : m);
      }),
  };
}

function quietly(what: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    log.fine(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Direct data channels between two devices of the remote link: offers and answers (complete
 * descriptions, candidates included) go through the service's signalling route and come back as
 * "signal" events. Negotiation is driven by hand, never automatically: the library aborts the
 * process on an answer set outside the have-remote-offer state, so every call is guarded.
 */
export class PeerTransport {
  readonly iceUrls: readonly string[];
  private readonly sessions = new Map<string, Negotiation>();
  private readonly times: TransportTimes;
  private closed = false;

  constructor(private readonly o: PeerTransportOptions) {
    this.iceUrls = o.iceUrls;
    this.times = { ...TRANSPORT_TIMES, ...o.times };
  }

  /** "stun:" + host + ":3478" for an endpoint, none without one. */
  static iceUrlsFor(endpoint: string): string[] {
    if (endpoint === '') return [];
    try {
      return [`stun:${new URL(endpoint).hostname}:${STUN_PORT}`];
    } catch {
      return [];
    }
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Opens an outbound session; answers its pipe once the channel is open. */
  async connect(peerId: string): Promise<PeerPipe> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.offer(peerId);
      } catch (e) {
        if (!(e instanceof EndedByLibrary) || this.closed || attempt >= OFFER_ATTEMPTS) throw e;
        log.fine(`The library ended a fresh connection; offering again (${attempt} of ${OFFER_ATTEMPTS})`);
      }
    }
  }

  private async offer(peerId: string): Promise<PeerPipe> {
    await dataChannels();
    const id = newSessionId();
    const n = this.create(id, peerId);
    try {
      this.endsWithConnection(id, n);
      const dc = n.connection.createDataChannel(CHANNEL_LABEL);
      this.channel(id, n, dc, false);
      const sdp = await this.localDescription(n, 'offer').catch((e: unknown) => {
        throw ended(n.connection) ? new EndedByLibrary() : e;
      });
      if (this.closed) throw closedError();
      if (ended(n.connection)) throw new EndedByLibrary();
      await this.o.signal(peerId, id, 'offer', sdp);
      return await within(n.ready, this.times.readyMs, 'The data channel did not open in time');
    } catch (e) {
      this.close(id);
      throw e;
    }
  }

  /** Handles one "signal" event; never fails. */
  receive(event: Readonly<Record<string, unknown>>): void {
    const { session, from, kind, sdp } = event;
    if (typeof session !== 'string' || typeof from !== 'string') return;
    if (kind === 'offer') {
      if (typeof sdp !== 'string' || this.sessions.has(session) || this.sessions.size >= MAX_SESSIONS) return;
      // Nothing of this device (no answer, no candidates) goes to a device that is not listed.
      if (!this.o.isPeer(from)) return;
      void this.answer(session, from, sdp);
      return;
    }
    const n = this.sessions.get(session);
    if (!n || n.from !== from) return;
    if (kind === 'answer') {
      if (typeof sdp !== 'string' || n.connection.signalingState() !== 'have-local-offer') return;
      try {
        n.connection.setRemoteDescription(sdp, 'answer');
      } catch (e) {
        log.fine(`An answer was refused: ${String(e)}`);
        this.close(session, ended(n.connection) ? new EndedByLibrary() : undefined);
      }
    } else if (kind === 'cancel') this.close(session);
  }

  private async answer(id: string, from: string, sdp: string): Promise<void> {
    try {
      if (library === undefined) {
        await dataChannels();
        // Checked again: the same offer, or others, may have come in meanwhile.
        if (this.sessions.has(id) || this.sessions.size >= MAX_SESSIONS) return;
      }
      const n = this.create(id, from);
      // Nothing went out yet, so a connection the library ended is replaced for the same session.
      let answer = await this.answerWith(id, n, sdp);
      if (answer === null && !this.closed && this.sessions.get(id) === n) {
        log.fine('The library ended a fresh connection; answering with a new one');
        quietly('Closing a peer connection', () => n.connection.close());
        n.connection = this.connection(id);
        answer = await this.answerWith(id, n, sdp);
      }
      if (this.closed) throw closedError();
      if (answer === null) throw new Error('The connection ended before its answer');
      this.endsWithConnection(id, n);
      await this.o.signal(from, id, 'answer', answer);
    } catch (e) {
      log.fine(`Answering an offer failed: ${e instanceof Error ? e.message : String(e)}`);
      this.close(id);
    }
  }

  /** The answer's description, or null when the library ended the connection meanwhile. */
  private async answerWith(id: string, n: Negotiation, sdp: string): Promise<string | null> {
    const pc = n.connection;
    pc.onDataChannel((dc) => {
      if (n.connection === pc) this.channel(id, n, dc, true);
      else quietly('Closing a channel of an ended connection', () => dc.close());
    });
    try {
      pc.setRemoteDescription(sdp, 'offer');
      const answer = await this.localDescription(n, 'answer');
      return ended(pc) ? null : answer;
    } catch (e) {
      if (ended(pc)) return null;
      throw e;
    }
  }

  /**
   * A connection that fails or closes before its channel opened ends its session at once, so the
   * offerer tries again instead of waiting out its time and the answerer frees the session's place.
   */
  private endsWithConnection(id: string, n: Negotiation): void {
    const pc = n.connection;
    const check = () => {
      if (!n.opened && n.connection === pc && this.sessions.get(id) === n && ended(pc))
        this.close(id, new EndedByLibrary());
    };
    pc.onStateChange(check);
    check();
  }

  /** Closes every session with the peer. */
  revoke(peerId: string): void {
    for (const [id, n] of [...this.sessions]) if (n.from === peerId) this.close(id);
  }

  dispose(): void {
    this.closed = true;
    for (const id of [...this.sessions.keys()]) this.close(id);
  }

  private create(id: string, peerId: string): Negotiation {
    if (this.closed) throw closedError();
    const connection = this.connection(id);
    let resolve!: (pipe: PeerPipe) => void;
    let reject!: (e: Error) => void;
    const ready = new Promise<PeerPipe>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A session closed before anyone waits for it must not leave an unhandled rejection.
    ready.catch(() => undefined);
    const n: Negotiation = {
      from: peerId,
      connection,
      ready,
      resolve,
      reject,
      timer: null,
      channel: null,
      pipe: null,
      opened: false,
    };
    this.sessions.set(id, n);
    n.timer = setTimeout(() => this.close(id), this.times.sessionMs);
    n.timer.unref();
    return n;
  }

  private connection(id: string): PeerConnection {
    const config: RtcConfig = {
      iceServers: [...this.iceUrls],
      iceTransportPolicy: 'all',
      disableAutoNegotiation: true,
    };
    if (library === undefined) throw new Error('The data-channel library is not loaded');
    return new library.PeerConnection(id.slice(0, 8), config);
  }

  /** Sets the local offer or answer and answers its description once gathering completed or ran out. */
  private async localDescription(n: Negotiation, kind: 'offer' | 'answer'): Promise<string> {
    const pc = n.connection;
    let release!: () => void;
    const gathered = new Promise<void>((r) => (release = r));
    pc.onGatheringStateChange((state) => {
      if (state === 'complete') release();
    });
    if (kind === 'answer' && pc.signalingState() !== 'have-remote-offer')
      throw new Error('No remote offer to answer');
    if (kind === 'offer' && pc.signalingState() !== 'stable') throw new Error('Not ready for an offer');
    pc.setLocalDescription(kind);
    if (pc.gatheringState() !== 'complete') {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([gathered, new Promise<void>((r) => (timer = setTimeout(r, this.times.gatherMs)))]);
      clearTimeout(timer);
    }
    const description = pc.localDescription();
    if (!description) throw new Error('No local description');
    return description.sdp;
  }

  private channel(id: string, n: Negotiation, dc: DataChannel, inbound: boolean): void {
    if (n.channel !== null || this.sessions.get(id) !== n) {
      // One channel per session: a further one would escape the session bound.
      quietly('Closing a further channel', () => dc.close());
      return;
    }
    n.channel = dc;
    const pipe = new PeerPipe(pipeChannel(dc), () => this.close(id));
    n.pipe = pipe;
    const check = () => {
      if (n.opened || this.sessions.get(id) !== n || !dc.isOpen()) return;
      n.opened = true;
      if (n.timer) clearTimeout(n.timer);
      n.timer = null;
      n.resolve(pipe);
      if (inbound) this.o.onInbound(n.from, pipe);
    };
    dc.onOpen(check);
    dc.onClosed(() => this.close(id));
    dc.onError(() => this.close(id));
    check();
  }

  /** Ends a session and everything it holds; unknown or closed sessions are left alone. */
  close(id: string, reason: CompanionException = new CompanionException('直连未成功')): void {
    const n = this.sessions.get(id);
    if (!n) return;
    this.sessions.delete(id);
    if (n.timer) clearTimeout(n.timer);
    n.reject(reason);
    n.pipe?.end();
    const dc = n.channel;
    if (dc) quietly('Closing a channel', () => dc.close());
    quietly('Closing a peer connection', () => n.connection.close());
  }
}

async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
