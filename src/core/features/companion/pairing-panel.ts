/*
 * Holds the state behind the pairing panel and turns the user's actions into calls on the
 * remote-link client. Opening the panel connects if necessary, notes which devices are already
 * paired and makes sure there is a code. Actions that await the client go through `run`, one at a
 * time, while every notification from the client passes through `checkPairing` and then publishes
 * a new projection. The panel closes itself when the account changes or a device with an unknown
 * fingerprint appears. `dispose` has to run at the end, since it stops the timer and the
 * listening.
 */
import {
  PAIRING_CODE,
  pairingCodeInput,
  type PairingPanelProjection,
} from '../../../common/bridge/companion-panels.js';
import { fixedChineseTexts } from '../../../common/i18n/own-texts.js';
import { Logger } from '../../../common/log/logger.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { CompanionException } from './contracts.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import type { Listenable } from '../../state/listeners.js';
import type { Ref } from '../../state/ref.js';
import type { ExposedRouteVm, RouteVmContext } from '../../view-models/route-vms.js';
import { CompanionClient } from './companion-client.js';
import type { PairInvitation } from './companion-peer.js';
import type { CompanionPairing } from './companion-pairing.js';
import { DEFAULT_ENDPOINT } from './companion-provider.js';
import { Status } from './companion-texts.js';
import { showCompanionPanel } from './panel-frame.js';
import { BusyOperation } from '../../view-models/busy-operation.js';

const log = Logger.named('PairingPanel');

export const NEARBY_ONLY_FIRST = '请先在传输配置中关闭“仅附近无网连接设备”，再进行在线配对';
export const SIGN_IN_FIRST = '请先登录Kestrovan账号，再连接服务并配对设备';
export const CONNECT_FIRST = '连接服务失败，请重试';

/** What the pairing panel uses of the remote-link client. */
export interface PairingClient extends Listenable {
  readonly connected: boolean;
  readonly status: string;
  /**
   * Preferred over the general sentence when a connection fails.
   */
  readonly lastError: string | null;
  readonly pairing: Pick<
    CompanionPairing,
    'code' | 'expires' | 'invitations' | 'createCode' | 'requestPair' | 'decide'
  >;
  readonly accountToken: string | null;
  readonly accountId: string | null;
  readonly endpoint: string;
  readonly nearbyOnly: boolean;
  readonly pairedDevices: readonly { readonly fingerprint: string; readonly name: string }[];
  /**
   * May resolve without a connection, so callers look at `connected` again afterwards.
   */
  connect(): Promise<void>;
  configure(address: string): Promise<void>;
  humanError(e: unknown): string;
}

/** Whole seconds left, cut toward zero, as "2:05 后失效". */
export function countdownText(expires: Date, now: number): string {
  // 125,000 ms left give 125 seconds, shown as 2:05. `project` calls this only for a code that has
  // just passed `validCode`, so negative times are not catered for.
  const left = Math.trunc((expires.getTime() - now) / 1000);
  return `${Math.trunc(left / 60)}:${String(left % 60).padStart(2, '0')} 后失效`;
}

/** The panel's state and operations; the view renders `project()` and calls the operations. */
export class PairingPanelVm {
  private codeInput = '';
  /**
   * Null until first needed; from then on it is the panel's own copy, so a change of the client's
   * address does not overwrite what the user typed.
   */
  private endpointInput: string | null = null;
  private settingsShown = false;
  /**
   * Set once a request was sent; it blocks another request until a refusal, a lost connection or
   * `reenter` clears it.
   */
  private waiting = false;
  /**
   * Until the first preparation has connected and noted the existing devices, `checkPairing` does
   * not look for new ones, as it would take old ones for new.
   */
  private prepared = false;
  /**
   * Never reset: once closing is scheduled, later notifications must not schedule it again.
   */
  private closing = false;
  private readonly operation = new BusyOperation({
    publish: () => this.publish(),
    sentence: (e) => this.client.humanError(e),
    live: () => this.shown,
  });
  private readonly originalPairs: Set<string>;
  private readonly owner: string | null;
  private readonly timer: NodeJS.Timeout;
  /**
   * Checks before publishing, so that a `waiting` flag just cleared is already in the projection.
   * One stored function serves both adding and removing the listener.
   */
  private readonly changed = () => {
    this.checkPairing();
    this.publish();
  };

  constructor(
    private readonly ref: Ref,
    private readonly ctx: RouteVmContext<PairingPanelProjection>,
    private readonly client: PairingClient,
    private readonly now: () => number = Date.now,
    /** Opened for the service address (from the signed-out account screen): its section shows first. */
    private readonly forAddress = false,
  ) {
    this.settingsShown = forAddress;
    // Taken before listening starts, so that the first notification is already compared with the
    // state at opening.
    this.originalPairs = new Set(client.pairedDevices.map((d) => d.fingerprint));
    this.owner = client.accountId;
    client.addListener(this.changed);
    // The countdown moves without any change in the client, so the panel republishes every second;
    // this also takes an expired code off the screen.
    this.timer = setInterval(() => this.publish(), 1000);
    // The timer alone must not keep the process running.
    this.timer.unref();
    // After the first frame, as long as the panel is still shown.
    setImmediate(() => {
      if (!this.shown) return;
      this.publish();
      // Only a signed-out panel opened for the address skips this. Any other signed-out panel
      // prepares and so shows the request to sign in.
      if (!this.forAddress || client.accountToken !== null) void this.run(() => this.prepare());
    });
  }

  private get shown(): boolean {
    return this.ref.notifier(navigationProvider).isShown(this.ctx.routeId);
  }

  /** The code while at least one second of it is left. */
  private validCode(): { code: string; expires: Date } | null {
    const { code, expires } = this.client.pairing;
    // Stricter than the test in `prepare`: with 500 ms left the code is hidden here, which avoids
    // a countdown of 0:00, yet no new one is requested.
    if (code === null || expires === null || expires.getTime() - this.now() < 1000) return null;
    return { code, expires };
  }

  project(): PairingPanelProjection {
    const c = this.client;
    // Read once, so code and countdown are either both present or both null.
    const valid = this.validCode();
    return {
      busy: this.operation.busy,
      connected: c.connected,
      status: c.status,
      settingsShown: this.settingsShown,
      endpoint: this.endpointField(),
      defaultEndpoint: DEFAULT_ENDPOINT,
      lastError: c.lastError,
      code: valid?.code ?? null,
      countdown: valid ? countdownText(valid.expires, this.now()) : null,
      waiting: this.waiting,
      invitations: c.pairing.invitations.map((i) => ({ id: i.id, name: i.peer.name })),
      error: this.operation.error,
    };
  }

  /**
   * Notifications, timer ticks and finished operations may arrive after the route is gone; they
   * are dropped here.
   */
  private publish(): void {
    if (this.shown) this.ctx.publish(this.project());
  }

  private endpointField(): string {
    this.endpointInput ??= this.client.endpoint !== '' ? this.client.endpoint : DEFAULT_ENDPOINT;
    return this.endpointInput;
  }

  /** One operation at a time; its failure becomes the error line. */
  async run(op: () => Promise<void>): Promise<void> {
    if (!this.shown) return;
    // `checkPairing` ignores new devices while an operation is busy, so it is handed over to look
    // again once the operation is done.
    await this.operation.run(op, () => this.checkPairing());
  }

  /**
   * Can be repeated after a failure. The first two checks fail before anything is asked of the
   * service.
   */
  private async prepare(): Promise<void> {
    const c = this.client;
    if (c.nearbyOnly) throw new CompanionException(NEARBY_ONLY_FIRST);
    if (c.accountToken === null) throw new CompanionException(SIGN_IN_FIRST);
    if (!c.connected) await c.connect();
    if (!c.connected) throw new CompanionException(c.lastError ?? CONNECT_FIRST);
    // Connecting may have filled the device list, and those devices count as known. Later runs
    // must not add any, or a device paired meanwhile would go unnoticed.
    if (!this.prepared) for (const d of c.pairedDevices) this.originalPairs.add(d.fingerprint);
    this.prepared = true;
    const { code, expires } = c.pairing;
    if (code !== null && expires !== null && expires.getTime() > this.now()) return;
    await c.pairing.createCode();
  }

  private async connectService(): Promise<void> {
    await this.client.configure(this.endpointField());
    // Signed out, the address is all there is to set: pairing waits for the sign-in.
    if (this.client.accountToken === null) {
      // Throwing leaves the address section open, so the user can correct the address.
      if (!this.client.connected) throw new CompanionException(this.client.lastError ?? CONNECT_FIRST);
      if (this.shown) {
        this.settingsShown = false;
        void this.ref.notifier(snackProvider).show(fixedChineseTexts.serviceAddressSaved);
      }
      return;
    }
    await this.prepare();
    if (this.client.connected && this.shown) this.settingsShown = false;
  }

  private async request(): Promise<void> {
    await this.client.pairing.requestPair(this.codeInput);
    // Reached only if the request went through; a failure leaves the code field usable.
    if (this.shown) this.waiting = true;
  }

  private checkPairing(): void {
    if (!this.shown || this.closing) return;
    const c = this.client;
    // The account is checked even during an operation, because the panel belongs to the account it
    // was opened for. An owner of null switches the check off.
    if (this.owner !== null && c.accountId !== this.owner) {
      this.closeAfterFrame(null);
      return;
    }
    if (this.waiting && (c.status === Status.rejected || !c.connected)) this.waiting = false;
    if (!this.prepared || this.operation.busy) return;
    const paired = c.pairedDevices.find((d) => !this.originalPairs.has(d.fingerprint));
    if (paired) this.closeAfterFrame(`${paired.name}已配对`);
  }

  private closeAfterFrame(message: string | null): void {
    // Set at once, while the removal waits for a later turn, outside the notification that caused
    // it.
    this.closing = true;
    setImmediate(() => {
      if (!this.shown) return;
      const nav = this.ref.notifier(navigationProvider);
      nav.remove(this.ctx.routeId, 'programmatic');
      if (message !== null) void this.ref.notifier(snackProvider).show(message);
    });
  }

  private invitation(id: string): PairInvitation | undefined {
    return this.client.pairing.invitations.find((i) => i.id === id);
  }

  vm(): ExposedRouteVm<'PairingPanel'> {
    return {
      ops: {
        // Answers the accepted text so that the field can follow it: "1a2" typed after "1" becomes
        // "12".
        setCode: (text) => {
          this.codeInput = pairingCodeInput(this.codeInput, text);
          this.publish();
          return this.codeInput;
        },
        // Only stored; the next projection carries it.
        setEndpoint: (text) => {
          this.endpointInput = text;
        },
        request: () => {
          const c = this.client;
          if (this.waiting || !c.connected || !PAIRING_CODE.test(this.codeInput)) return;
          return this.run(() => this.request());
        },
        // Clears the panel's flag only; the client is not told.
        reenter: () => {
          if (this.operation.busy) return;
          this.waiting = false;
          this.publish();
        },
        // Unlike `prepare`, this requests a new code even while the old one is valid, and does not
        // connect first.
        generate: () => {
          if (!this.client.connected) return;
          return this.run(() => this.client.pairing.createCode());
        },
        prepare: () => this.run(() => this.prepare()),
        connectService: () => this.run(() => this.connectService()),
        toggleSettings: () => {
          if (this.operation.busy) return;
          this.settingsShown = !this.settingsShown;
          this.publish();
        },
        decide: (id, accept) => {
          // The invitation may have gone since the view was drawn; the answer is then ignored.
          const invitation = this.invitation(id);
          if (invitation) return this.run(() => this.client.pairing.decide(invitation, accept));
        },
        close: () => {
          if (!this.operation.busy) this.ref.notifier(navigationProvider).remove(this.ctx.routeId, 'user');
        },
      },
      // Back follows the same rule as `close`: not during an operation.
      willPop: () => !this.operation.busy,
      dispose: () => {
        clearInterval(this.timer);
        this.client.removeListener(this.changed);
      },
    };
  }
}

/** The remote-link client as the panels use it. */
export function panelClient(ref: Ref): CompanionClient {
  const client = ref.read(companionProvider);
  if (!(client instanceof CompanionClient)) throw new Error('The remote-link client has no panels');
  return client;
}

/**
 * Opens the pairing panel; completes when it has closed. `forAddress` opens it on its service-address
 * section, as the signed-out account screen does.
 */
export function openPairingPanel(ref: Ref, forAddress = false): Promise<void> {
  // Read before the route is pushed, so an unsuitable client throws here and no empty sheet opens.
  const client = panelClient(ref);
  log.fine('Opening the pairing panel');
  return showCompanionPanel(ref, 'PairingPanel', (ctx) =>
    new PairingPanelVm(ref, ctx, client, Date.now, forAddress).vm(),
  );
}
