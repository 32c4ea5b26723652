// One connected tab: its watches, its calls and what the core sends it, through its own outbox.
import type { WebSocket } from 'ws';
import type {
  BridgeErrorCode,
  ClientMessage,
  JsonValue,
  NavView,
  ServerMessage,
} from '../../common/bridge/protocol.js';
import { Logger } from '../../common/log/logger.js';
import { FormatError } from '../../common/util/errors.js';
import type { NavigationService } from '../navigation/navigation.js';
import type { SnackService } from '../navigation/snack.js';
import { decodeClientMessage } from './messages.js';
import { BridgeError, type BridgeRegistry } from './registry.js';
import { TabOutbox, type OutboxLimits } from './tab-outbox.js';

const log = Logger.named('ViewServer');

/** A member that the table itself holds; inherited names (`constructor`, `__proto__`) are none. */
function ownMember<F>(table: Readonly<Record<string, F>>, name: string): F | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/**
 * The code and the sentence a failed call answers with, logged as it deserves. A view's fault (an
 * unknown operation, bad arguments) is a warning naming the call; a failure that is no `BridgeError`
 * is logged as a warning and reaches the view without its text, which may hold a path or a stack.
 */
function failureOf(what: string, e: unknown): { code: BridgeErrorCode; error: string } {
  if (e instanceof BridgeError) {
    if (e.code === 'unknownOperation' || e.code === 'badArguments')
      log.warning(`A tab's call ${what} failed (${e.code}): ${e.message}`);
    else log.fine(`The call ${what} answered ${e.code}: ${e.message}`);
    return { code: e.code, error: e.message };
  }
  // A sentence meant for the user as it stands: the view shows it like any refusal.
  if (e instanceof FormatError && e.message !== '') {
    log.fine(`The call ${what} answered refused: ${e.message}`);
    return { code: 'refused', error: e.message };
  }
  log.warning(`Bridge call failed: ${e instanceof Error ? e.message : String(e)}`);
  return { code: 'failed', error: CALL_FAILED };
}

/** What the view hears of a failure inside the core; the core's log holds the rest. */
export const CALL_FAILED = 'The call failed in the core';

/** The outbox topic of the navigation stream; holder topics never start with a blank. */
const NAV_TOPIC = ' nav';

/** One connected tab: its watches and its calls. */
export class Tab {
  /** Whether the tab shows the view; a tab counts as hidden until it says otherwise. */
  visible = false;
  private readonly watches = new Map<
    string,
    { unsubscribe: () => void; timer: NodeJS.Timeout | undefined; last: number }
  >();
  private readonly outbox: TabOutbox;

  constructor(
    ws: WebSocket,
    private readonly registry: BridgeRegistry,
    private readonly navigation: NavigationService,
    private readonly snack: SnackService,
    private readonly onVisibility: () => void,
    private readonly navView: () => NavView,
    limits: OutboxLimits,
  ) {
    this.outbox = new TabOutbox(ws, limits, [NAV_TOPIC]);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: ClientMessage | undefined;
      try {
        msg = decodeClientMessage(data.toString());
      } catch (e) {
        log.warning('Dropped a bridge message that could not be read', e);
        return;
      }
      if (!msg) {
        log.warning('Dropped a malformed bridge message');
        return;
      }
      this.handle(msg).catch((e: unknown) => log.severe('Bridge message failed', e));
    });
  }

  /** Queues a message that is written as it stands (an answer, the greeting). */
  send(msg: ServerMessage): void {
    this.outbox.answer(JSON.stringify(msg));
  }

  /** The navigation changed: the tab gets its newest state when its socket has room. */
  pushNav(): void {
    this.outbox.mark(NAV_TOPIC, () =>
      JSON.stringify({ type: 'nav', value: this.navView() } satisfies ServerMessage),
    );
  }

  close(): void {
    for (const w of this.watches.values()) {
      w.unsubscribe();
      if (w.timer) clearTimeout(w.timer);
    }
    this.watches.clear();
    this.outbox.close();
  }

  private async handle(msg: ClientMessage): Promise<void> {
    switch (msg.type) {
      case 'watch':
        return this.watch(msg.holder);
      case 'ack':
        this.outbox.ack();
        return;
      case 'visibility':
        this.visible = msg.visible;
        this.onVisibility();
        return;
      case 'unwatch': {
        const w = this.watches.get(msg.holder);
        if (w) {
          w.unsubscribe();
          if (w.timer) clearTimeout(w.timer);
          this.watches.delete(msg.holder);
          this.outbox.drop(msg.holder);
        }
        return;
      }
      case 'call':
        return this.answer(msg.seq, `${msg.holder}.${msg.op}`, () => {
          const ex = this.registry.get(msg.holder);
          const op = ex ? ownMember(ex.ops, msg.op) : undefined;
          if (!op) throw new BridgeError('unknownOperation', `Unknown operation ${msg.holder}.${msg.op}`);
          return op(...msg.args);
        });
      case 'dispatch':
        return this.answer(msg.seq, `${msg.holder}.${msg.action}`, () => {
          const ex = this.registry.get(msg.holder);
          const act = ex ? ownMember(ex.actions, msg.action) : undefined;
          if (!act) throw new BridgeError('unknownOperation', `Unknown action ${msg.holder}.${msg.action}`);
          return act(msg.payload);
        });
      case 'nav':
        return this.answer(msg.seq, `nav.${msg.op.op}`, async () => {
          const op = msg.op;
          switch (op.op) {
            case 'back':
              return this.navigation.back();
            case 'complete':
              return this.navigation.remove(op.id, 'user', op.result);
            case 'dismiss':
              return this.navigation.dismiss(op.id);
            case 'snackDismissed':
              this.snack.dismissed(op.id, op.action);
              return true;
          }
        });
    }
  }

  private watch(id: string): void {
    if (this.watches.has(id)) return;
    const source = this.registry.watchable(id);
    if (!source) {
      log.warning(`A tab watched the unknown holder ${id}`);
      return;
    }
    // The frame is made when the socket has room, so a tab that reads slowly skips states, not frames.
    const frame = (): string | undefined => {
      const w = this.watches.get(id);
      if (!w) return undefined;
      w.last = performance.now();
      // Pushes also run from timers and change hooks: a failing projection is logged, not thrown.
      let value: JsonValue | undefined;
      try {
        value = source.snapshot();
      } catch (e) {
        log.severe(`The projection of ${id} failed`, e);
        return undefined;
      }
      if (value === undefined) return undefined;
      return JSON.stringify({ type: 'snapshot', holder: id, value } satisfies ServerMessage);
    };
    const push = () => this.outbox.mark(id, frame);
    const onChange = () => {
      const w = this.watches.get(id);
      if (!w || w.timer) return;
      // A monotonic clock: a step of the wall clock neither freezes pushes nor hurries them.
      const wait = w.last + source.minIntervalMs - performance.now();
      if (wait <= 0) return push();
      w.timer = setTimeout(() => {
        w.timer = undefined;
        push();
      }, wait);
    };
    this.watches.set(id, { unsubscribe: source.subscribe(onChange), timer: undefined, last: -Infinity });
    push();
  }

  /** Runs one call of the tab and sends its answer; `what` names the holder and the operation. */
  private async answer(seq: number, what: string, run: () => unknown): Promise<void> {
    try {
      const value = await run();
      this.send({ type: 'result', seq, ok: true, value: (value ?? null) as JsonValue });
    } catch (e) {
      this.send({ type: 'result', seq, ok: false, ...failureOf(what, e) });
    }
  }
}
