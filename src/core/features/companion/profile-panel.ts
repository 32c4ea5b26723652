/*
 * Lets the user change this device's name and picture in a panel, working on copies that reach the
 * client only on save. `openProfilePanel` joins the client, the host's picker and the normaliser
 * into a `ProfilePanelVm` and shows it in the companion frame. A pick runs from the picker through
 * `readPicture` to the normaliser, whose text becomes the avatar. Pick and save share one
 * `BusyOperation`, which supplies the busy flag and error sentence of the projection. Since the
 * route may go away during an await, the view model asks navigation whether it is still shown
 * before it publishes or changes anything afterwards.
 */
import { open } from 'node:fs/promises';
import type { ProfilePanelProjection } from '../../../common/bridge/companion-panels.js';
import { Logger } from '../../../common/log/logger.js';
import { CANCELED, HostChannelError } from '../../../host/host-channel-error.js';
import { navigationProvider } from '../../navigation/providers.js';
import { FormatError } from '../../../common/util/errors.js';
import type { Ref } from '../../state/ref.js';
import { FileInfo } from '../../platform/android/channel-records.js';
import { hostPlatformProvider } from '../../platform/host-platform.js';
import { picturePath } from '../../pictures/picture-path.js';
import type { ExposedRouteVm, RouteVmContext } from '../../view-models/route-vms.js';
import { normalizeAvatarInWorker } from './normalize-avatar.js';
import { panelClient } from './pairing-panel.js';
import { CompanionClient } from './companion-client.js';
import { showCompanionPanel } from './panel-frame.js';
import { BusyOperation } from '../../view-models/busy-operation.js';

const log = Logger.named('ProfilePanel');

/** Picture files above this size are refused, by the size the picker reports and while reading. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
export const PICTURE_TOO_LARGE = '请选择小于 8 MB 的图片';
export const PICTURE_UNREADABLE = '未能读取图片，请重试';

/** What the profile panel uses of the remote link: this device's profile calls. */
export interface ProfileClient {
  readonly name: string;
  readonly avatar: string;
  updateProfile(name: string, avatar: string): Promise<void>;
}

/** What the panel is given besides the client. */
export interface ProfileSources {
  /** One picture file the user picked, or null when the picker was cancelled. */
  readonly pickPicture: () => Promise<FileInfo | null>;
  readonly normalize: (bytes: Uint8Array) => Promise<string>;
}

/** Reads a picked file chunk by chunk, never holding more than the size limit. */
export async function readPicture(info: FileInfo): Promise<Buffer> {
  // The reported size refuses a large file without opening it, but it may be wrong, so the loop
  // below counts the real bytes as well. Both comparisons let exactly 8,388,608 bytes through and
  // refuse 8,388,609.
  if (info.size > MAX_PICTURE_BYTES) throw new FormatError(PICTURE_TOO_LARGE);
  let file: Awaited<ReturnType<typeof open>>;
  try {
    const p = picturePath(info.uri);
    // Thrown inside the try on purpose: a uri without a local path then gives the same sentence as
    // a file that fails to open.
    if (p === null) throw new Error('not a local file');
    file = await open(p, 'r');
  } catch {
    throw new FormatError(PICTURE_UNREADABLE);
  }
  const stream = file.createReadStream();
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      // Checked before the chunk is kept, so `chunks` stays within the limit. With 8,323,072 bytes
      // held, a chunk of 65,536 brings the total to 8,388,608 and is accepted; one more byte after
      // that throws.
      if (total + chunk.length > MAX_PICTURE_BYTES) throw new FormatError(PICTURE_TOO_LARGE);
      chunks.push(chunk);
      total += chunk.length;
    }
  } finally {
    stream.destroy();
    // Runs after success and failure alike. An error from closing is swallowed so that it cannot
    // replace the finished bytes or the FormatError already on its way out.
    await file.close().catch(() => undefined);
  }
  return Buffer.concat(chunks, total);
}

/** The host's file picker, asked for one image. */
export async function pickPictureFile(ref: Ref): Promise<FileInfo | null> {
  let answer: unknown;
  try {
    answer = await ref
      .read(hostPlatformProvider)
      .channel.invokeMethod('pickFiles', { mimeTypes: ['image/*'] });
  } catch (e) {
    // Cancelling is a normal outcome and must not show an error, so it becomes null; other
    // failures are logged and reach the user as one fixed sentence.
    if (e instanceof HostChannelError && e.code === CANCELED) return null;
    log.warning('The picture picker failed', e);
    throw new FormatError(PICTURE_UNREADABLE);
  }
  if (answer === null || answer === undefined) return null;
  if (!Array.isArray(answer)) throw new FormatError(PICTURE_UNREADABLE);
  // An empty list has no first entry and counts as cancelled; entries after the first are ignored.
  const first: unknown = answer[0];
  return first === undefined ? null : FileInfo.fromJson(first);
}

/** The profile panel's state and operations. */
export class ProfilePanelVm {
  private name: string;
  private avatar: string;
  /**
   * Shared by pick and save, so both report through the same `busy` and `error`, which `project`
   * reads back. `live` lets it find out whether the panel is still there.
   */
  private readonly operation = new BusyOperation({
    publish: () => this.publish(),
    sentence: (e) => CompanionClient.humanError(e),
    live: () => this.shown,
  });

  constructor(
    private readonly ref: Ref,
    private readonly ctx: RouteVmContext<ProfilePanelProjection>,
    private readonly client: ProfileClient,
    private readonly sources: ProfileSources,
  ) {
    this.name = client.name;
    this.avatar = client.avatar;
    // The object is still being built here and its caller has yet to call `vm()`, so the first
    // projection waits for a later turn of the event loop.
    setImmediate(() => this.publish());
  }

  private get shown(): boolean {
    return this.ref.notifier(navigationProvider).isShown(this.ctx.routeId);
  }

  project(): ProfilePanelProjection {
    return { busy: this.operation.busy, name: this.name, avatar: this.avatar, error: this.operation.error };
  }

  private publish(): void {
    if (this.shown) this.ctx.publish(this.project());
  }

  private guarded(op: () => Promise<void>): Promise<void> {
    return this.operation.run(op);
  }

  private async pick(): Promise<void> {
    const picked = await this.sources.pickPicture();
    if (picked === null || !this.shown) return;
    const text = await this.sources.normalize(await readPicture(picked));
    // Assigned only after picking, reading and normalising have all succeeded, so a cancelled or
    // failed pick leaves the previous avatar in place.
    if (this.shown) this.avatar = text;
  }

  private async save(): Promise<void> {
    await this.client.updateProfile(this.name, this.avatar);
    // Reached only when the client accepted the profile. A rejection skips it and goes to
    // `operation`, so the panel stays open with the error and the user's edits.
    if (this.shown) this.ref.notifier(navigationProvider).remove(this.ctx.routeId, 'user');
  }

  vm(): ExposedRouteVm<'ProfilePanel'> {
    return {
      ops: {
        setName: (text) => {
          this.name = text;
          this.publish();
        },
        pick: () => this.guarded(() => this.pick()),
        remove: () => {
          // A running pick would overwrite the removal when it finishes, and a running save has
          // already handed over the old avatar, so the request is ignored while busy.
          if (this.operation.busy) return;
          this.avatar = '';
          this.publish();
        },
        save: () => this.guarded(() => this.save()),
        close: () => {
          if (!this.operation.busy) this.ref.notifier(navigationProvider).remove(this.ctx.routeId, 'user');
        },
      },
      // Holds the route against a back gesture during an operation, the same rule that `close`
      // applies to its button.
      willPop: () => !this.operation.busy,
      dispose: () => undefined,
    };
  }
}

/** Opens the profile panel of this device; completes when it has closed. */
export function openProfilePanel(ref: Ref): Promise<void> {
  const client = panelClient(ref).calls;
  const sources: ProfileSources = {
    pickPicture: () => pickPictureFile(ref),
    normalize: normalizeAvatarInWorker,
  };
  return showCompanionPanel(
    ref,
    'ProfilePanel',
    (ctx) => new ProfilePanelVm(ref, ctx, client, sources).vm(),
    {
      expand: false,
    },
  );
}
