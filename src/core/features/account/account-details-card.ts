/*
 * Builds the signed-in user's card and the nickname and avatar editors it opens, and puts the card
 * on the bridge. An edit operation reaches the controller, which pushes an editor route and stays
 * locked until that route closes; the editor sends the profile route through the account client.
 * Account changes come back as listener calls that raise a revision number, which makes the bridge
 * view project the card anew. The owner's id is remembered when an editor opens and compared again
 * before saving, so an edit begun for one account is not sent for another.
 */
import { open } from 'node:fs/promises';
import type {
  AccountAvatarEditorProjection,
  AccountCardProjection,
  AccountTextEditorProjection,
} from '../../../common/bridge/people.js';
import { Logger } from '../../../common/log/logger.js';
import { StateError, FormatError } from '../../../common/util/errors.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import type { BridgeRegistry } from '../../bridge/registry.js';
import {
  accountProvider,
  ownAccountId,
  type AccountClient,
} from '../../provider/network/account-contracts.js';
import { accountScreensProvider } from './contracts.js';
import type { ProviderContainer } from '../../state/container.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider, viewProvider } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import {
  pushWithVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';
import { openPersonalCodePage } from './personal-code-page.js';
import { pickPictureFile } from '../companion/profile-panel.js';
import { picturePath } from '../../pictures/picture-path.js';
import { normalizeAvatarInWorker } from '../companion/normalize-avatar.js';
import { BusyOperation } from '../../view-models/busy-operation.js';

const log = Logger.named('AccountDetailsCard');

export const ACCOUNT_CHANGED = '账号已变更，请重新打开';
export const AVATAR_TOO_LARGE = '请选择小于 20 MB 的头像图片';
/**
 * 20971520 bytes. The limit itself is accepted; one byte more is refused.
 */
export const MAX_AVATAR_PICK = 20 * 1024 * 1024;

const text = (me: Readonly<Record<string, unknown>> | null, key: string): string =>
  typeof me?.[key] === 'string' ? (me[key] as string) : '';

/**
 * An error with an empty message falls back to its string form, such as `Error`, instead of
 * showing a blank.
 */
const sentence = (e: unknown): string => (e instanceof Error && e.message !== '' ? e.message : String(e));

/** What the avatar editor needs of the platform: one picked image, and its normalisation. */
export interface AvatarSource {
  /** One image file, or null when none was picked. */
  pickImage(): Promise<{ readonly path: string | null; readonly size: number } | null>;
  /** The Base64 avatar text of a picture's bytes. */
  normalize(bytes: Uint8Array): Promise<string>;
}

/** The host's picture picker and the worker normalisation, as the avatar editor's source. */
export function hostAvatarSource(ref: Ref): AvatarSource {
  return {
    pickImage: async () => {
      const picked = await pickPictureFile(ref);
      return picked === null ? null : { path: picturePath(picked.uri), size: picked.size };
    },
    normalize: normalizeAvatarInWorker,
  };
}

/** Reads at most `limit` bytes of a file; a longer file fails with the size sentence. */
export async function readBounded(path: string, limit: number): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    // The one spare byte reveals a longer file without reading all of it. With a limit of 4, a
    // 9-byte file fills 5 bytes and fails, while a 4-byte file stops at 4 and passes. The whole
    // buffer is allocated even for a small file.
    const buf = Buffer.alloc(limit + 1);
    let n = 0;
    // A read may return fewer bytes than asked, so reading goes on until the buffer is full or a
    // read returns 0 at the end of the file.
    while (n < buf.length) {
      const { bytesRead } = await file.read(buf, n, buf.length - n, n);
      if (bytesRead === 0) break;
      n += bytesRead;
    }
    if (n > limit) throw new FormatError(AVATAR_TOO_LARGE);
    // A view of the larger buffer, not a copy, so the full allocation lives as long as the result.
    return buf.subarray(0, n);
  } finally {
    await file.close();
  }
}

/** Sends the profile route with both keys. */
function saveProfile(account: AccountClient, nickname: string, avatar: string | null): Promise<void> {
  // An editor changes one of the two values and must pass the account's current value for the
  // other.
  return account.action('/v2/account/profile', { nickname, avatar });
}

interface EditorHost<P> {
  readonly ref: Ref;
  readonly ctx: RouteVmContext<P>;
}

/** The editor's "取消": closes it unless a save or a pick runs. */
function closeUnless(
  host: { readonly ref: Ref; readonly ctx: { readonly routeId: string } },
  busy: boolean,
): void {
  // While busy the request is dropped without a message. The 'user' reason tells this apart from
  // the 'programmatic' removal after a save.
  if (!busy) host.ref.notifier(navigationProvider).remove(host.ctx.routeId, 'user');
}

/** A one-line editor in the bottom panel; `save` gets the trimmed text. */
export class AccountTextEditorVm implements ExposedRouteVm<'AccountTextEditor'> {
  private disposed = false;
  private readonly operation = new BusyOperation({
    publish: () => this.publish(),
    sentence,
    live: () => !this.disposed,
  });
  readonly ops: RouteOperations<'AccountTextEditor'>;

  constructor(
    private readonly host: EditorHost<AccountTextEditorProjection>,
    private readonly o: {
      readonly title: string;
      readonly initial: string;
      readonly help?: string;
      readonly allowEmpty: boolean;
      readonly save: (text: string) => Promise<void>;
    },
  ) {
    this.ops = {
      save: (t) => this.save(t),
      cancel: async () => closeUnless(this.host, this.operation.busy),
    };
    this.publish();
  }

  private publish(): void {
    // An operation may still end after disposal; its outcome is then not published.
    if (this.disposed) return;
    const o = this.o;
    // A given help text wins, even an empty one, because `??` tests for null and undefined.
    // Without it, `Ann` gives `原值：Ann`, and an empty initial text gives the general prompt.
    this.host.ctx.publish({
      title: o.title,
      initial: o.initial,
      help: o.help ?? (o.initial !== '' ? '原值：' + o.initial : '输入后点击保存'),
      allowEmpty: o.allowEmpty,
      saving: this.operation.busy,
      error: this.operation.error,
    });
  }

  private async save(raw: string): Promise<void> {
    const t = raw.trim();
    // Blank text is ignored without an error, and the editor stays open.
    if (!this.o.allowEmpty && t === '') return;
    await this.operation.run(async () => {
      // If this fails, the removal below is skipped, so the editor stays open and can show the
      // error.
      await this.o.save(t);
      if (!this.disposed)
        this.host.ref.notifier(navigationProvider).remove(this.host.ctx.routeId, 'programmatic');
    });
  }

  willPop(): boolean {
    return !this.operation.busy;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Picks a photo, normalises it and saves it as the account's avatar. */
export class AccountAvatarEditorVm implements ExposedRouteVm<'AccountAvatarEditor'> {
  private readonly owner: string | null;
  private readonly name: string;
  private avatar: string;
  private changed = false;
  private disposed = false;
  private readonly operation = new BusyOperation({ publish: () => this.publish(), sentence });
  readonly ops: RouteOperations<'AccountAvatarEditor'>;

  constructor(
    private readonly host: EditorHost<AccountAvatarEditorProjection>,
    private readonly account: AccountClient,
    private readonly source: AvatarSource,
  ) {
    this.owner = ownAccountId(account);
    this.name = text(account.me, 'nickname');
    this.avatar = text(account.me, 'avatar');
    this.ops = {
      choose: () => this.choose(),
      save: () => this.save(),
      cancel: async () => closeUnless(this.host, this.operation.busy),
    };
    this.publish();
  }

  private publish(): void {
    if (this.disposed) return;
    this.host.ctx.publish({
      name: this.name,
      avatar: this.avatar,
      busy: this.operation.busy,
      changed: this.changed,
      error: this.operation.error,
    });
  }

  private ensureOwner(): void {
    if (!this.account.loggedIn || ownAccountId(this.account) !== this.owner)
      throw new StateError(ACCOUNT_CHANGED);
  }

  private choose(): Promise<void> {
    return this.operation.run(async () => {
      // The owner is checked before the picker, after it and after normalisation, because the
      // account can change during each wait. A picture chosen under one account is thus not taken
      // over under another.
      this.ensureOwner();
      const picked = await this.source.pickImage();
      if (this.disposed) return;
      this.ensureOwner();
      // No choice keeps the shown avatar, and also `changed` from an earlier pick.
      if (picked === null) return;
      // The reported size spares reading an oversized file; `readBounded` then applies the same
      // limit to the bytes actually there. A picture without a path gets the same sentence.
      if (picked.size > MAX_AVATAR_PICK || picked.path === null) throw new FormatError(AVATAR_TOO_LARGE);
      const avatar = await this.source.normalize(await readBounded(picked.path, MAX_AVATAR_PICK));
      if (this.disposed) return;
      this.ensureOwner();
      // Set last, so a failure at any step above leaves the previous avatar in place.
      this.avatar = avatar;
      this.changed = true;
    });
  }

  private async save(): Promise<void> {
    if (!this.changed) return;
    await this.operation.run(async () => {
      this.ensureOwner();
      // The nickname is read now, not taken from `name`, which dates from the opening and could
      // undo a newer one.
      await saveProfile(this.account, text(this.account.me, 'nickname'), this.avatar);
      if (!this.disposed)
        this.host.ref.notifier(navigationProvider).remove(this.host.ctx.routeId, 'programmatic');
    });
  }

  willPop(): boolean {
    return !this.operation.busy;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A choice of the profile menu: which editor to open. */
export type ProfileChoice = 'nickname' | 'avatar';

/**
 * The signed-in user's card on the "me" tab: it opens the nickname and avatar editors one at a time
 * and locks while one is open or an account operation runs.
 */
export class AccountCardController extends Notifier<{
  readonly working: boolean;
  readonly revision: number;
}> {
  private account: AccountClient | undefined;
  /**
   * The account data lives outside this state, so a new number is what tells watchers to project
   * again.
   */
  private readonly changed = () => this.setState({ ...this.state, revision: this.state.revision + 1 });

  protected init() {
    return { working: false, revision: 0 };
  }

  /** Starts following the account client; the exposure calls it once. */
  start(): void {
    // `client` calls this on every read; the guard keeps it to one listener.
    if (this.account) return;
    this.account = this.ref.read(accountProvider);
    this.account.addListener(this.changed);
  }

  override dispose(): void {
    this.account?.removeListener(this.changed);
    super.dispose();
  }

  private get client(): AccountClient {
    this.start();
    return this.account!;
  }

  get locked(): boolean {
    return this.state.working || this.client.busy;
  }

  project(): AccountCardProjection {
    const a = this.client;
    const signedIn = a.loggedIn && a.identity !== null && a.me !== null;
    return {
      signedIn,
      nickname: signedIn ? text(a.me, 'nickname') : '',
      avatar: signedIn ? text(a.me, 'avatar') : '',
      username: signedIn ? text(a.me, 'username') : '',
      locked: this.locked,
      busy: a.busy,
    };
  }

  private async run(step: () => Promise<void>): Promise<void> {
    // The lock is taken before the first `await`, so a second tap in the same turn is ignored. The
    // steps passed here wait for their editor's result, which is why `working` lasts until it
    // closes.
    if (this.locked) return;
    this.setState({ ...this.state, working: true });
    try {
      await step();
    } catch (e) {
      log.info(`An account card step failed: ${sentence(e)}`);
      // The card may be disposed while an editor is open; after that neither the message nor the
      // state is touched.
      if (!this.disposed) void this.ref.notifier(snackProvider).show(sentence(e));
    } finally {
      if (!this.disposed) this.setState({ ...this.state, working: false });
    }
  }

  /** The pencil: the profile menu, then the editor it chose. */
  async editProfile(source: AvatarSource): Promise<void> {
    // The menu is shown without setting `working`. Wrapping all of this in `run` would make
    // `editNickname` and `editAvatar` find the card locked and return without opening anything.
    if (this.locked) return;
    const id = ownAccountId(this.client);
    const choice = await this.ref.notifier(navigationProvider).showBottomSheet('ProfileEditorMenu', {
      nickname: text(this.client.me, 'nickname'),
    });
    if (this.disposed || (choice !== 'avatar' && choice !== 'nickname')) return;
    if (!this.client.loggedIn || ownAccountId(this.client) !== id) {
      void this.ref.notifier(snackProvider).show(ACCOUNT_CHANGED);
      return;
    }
    if (choice === 'nickname') await this.editNickname();
    else await this.editAvatar(source);
  }

  editNickname(): Promise<void> {
    return this.run(async () => {
      const account = this.client;
      const id = ownAccountId(account);
      const initial = text(account.me, 'nickname');
      await openTextEditor(this.ref, {
        title: '修改昵称',
        initial,
        allowEmpty: false,
        save: async (nickname) => {
          if (!account.loggedIn || ownAccountId(account) !== id) throw new StateError(ACCOUNT_CHANGED);
          // Read at save time, so a newer avatar is kept; an empty one is sent as null.
          const avatar = text(account.me, 'avatar');
          await saveProfile(account, nickname, avatar === '' ? null : avatar);
        },
      });
    });
  }

  editAvatar(source: AvatarSource): Promise<void> {
    return this.run(async () => {
      const account = this.client;
      await pushWithVm(
        this.ref,
        { name: 'AccountAvatarEditor', args: null, kind: 'sheet', dismissible: false },
        (ctx) => new AccountAvatarEditorVm({ ref: this.ref, ctx }, account, source),
      ).result;
    });
  }

  /** Runs a callback of the card (account centre, personal code) unless locked. */
  async open(step: () => Promise<unknown>): Promise<void> {
    // Unlike `run`, `open` does not set `working`, and a failing step rejects to the caller
    // instead of showing a message.
    if (this.locked) return;
    await step();
  }
}

export const accountCardProvider = notifierProvider(() => new AccountCardController(), {
  name: 'accountCardProvider',
});

/**
 * The one-line editor as a bottom panel: a tap beside it does not close it, 取消 and back do unless it
 * is saving.
 */
export async function openTextEditor(
  ref: Ref,
  o: ConstructorParameters<typeof AccountTextEditorVm>[1],
): Promise<void> {
  // Settles when the panel closes, not when it appears; `editNickname` needs this to hold the
  // card's lock.
  await pushWithVm(
    ref,
    { name: 'AccountTextEditor', args: null, kind: 'sheet', dismissible: false },
    (ctx) => new AccountTextEditorVm({ ref, ctx }, o),
  ).result;
}

/** The card on the bridge: its projection follows the card and the account client. */
export function exposeAccountCard(
  container: ProviderContainer,
  registry: BridgeRegistry,
  avatars: AvatarSource,
): void {
  const card = () => container.notifier(accountCardProvider);
  const view = viewProvider((ref) => {
    // Ties the view to `working` and the revision. Projecting also attaches the account listener
    // on first use, through `client`.
    ref.watch(accountCardProvider);
    return card().project();
  });
  registry.expose(container, 'accountCard', view, {
    project: (p) => p,
    ops: {
      editProfile: () => card().editProfile(avatars),
      editNickname: () => card().editNickname(),
      editAvatar: () => card().editAvatar(avatars),
      // The screens are looked up when the operation runs, not when the card is exposed.
      openAccountCentre: () => card().open(() => container.read(accountScreensProvider).openAccountPage()),
      openMyCode: () => card().open(() => openPersonalCodePage(container, container.read(accountProvider))),
    },
  });
}
