/*
 * Opens a dialog that gathers the sending selection for one recipient and resolves to whether the
 * user pressed send. The items live in the shared selection provider: picks, removals and clears
 * go out as actions and come back through a listener that publishes a whole new projection.
 * Changes in availability, and in discovery when it is monitored, republish the same way. Two
 * closure flags, importing and sending, keep picks, edits and the send from overlapping.
 */
import type { ComposerProjection } from '../../../common/bridge/hub.js';
import { composerSources, pickForSource, type QuickSendSource } from '../../../common/hub/sources.js';
import { matchesDiscovered } from '../../../common/hub/recipients.js';
import type { Device } from '../../../common/model/device.js';
import { Logger } from '../../../common/log/logger.js';
import { asReadableFileSize } from '../../isolates/files/file-size.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import {
  ClearSelectionAction,
  RemoveSelectedFileAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import type { Ref } from '../../state/ref.js';
import {
  FilePickerOption,
  PickFileAction,
  type FilePickerOptionName,
  type MediaKind,
  type PickFileOptions,
} from '../../features/sources/pick-file-action.js';
import { pendingItemLabel, type CrossFile } from '../../provider/selection/cross-file.js';
import { decodeClipboard } from '../expose-home.js';
import { stagingAreaProvider } from '../../platform/staging.js';
import { pushWithVm } from '../../view-models/route-vms.js';
import { ThumbnailRefs } from '../../view-models/thumbnail-refs.js';
import { sendTabVmProvider } from '../tabs/send-tab-vm.js';
import { FormatError } from '../../../common/util/errors.js';
import type { Listenable } from '../../state/listeners.js';

const log = Logger.named('DeviceComposer');

/**
 * Shown for a failed pick unless the error is a FormatError, whose own message is used instead.
 */
export const IMPORT_FAILED = '未能导入内容，请重试或使用其他导入方式。';

export interface ComposerOptions {
  readonly device: Device;
  /**
   * Only a signal to project again; the answer itself is read afresh through isAvailable.
   */
  readonly availabilityChanges?: Listenable | null;
  /** Whether the recipient is still reachable by a route other than the local network. */
  readonly isAvailable: () => boolean;
  /**
   * When set, a matching discovered device also counts as reachable, and an unreachable recipient
   * is reported as 'missing' instead of 'offline'.
   */
  readonly monitorDiscovery?: boolean;
  readonly initialSource?: QuickSendSource | null;
}

interface PickRequest {
  readonly option: FilePickerOptionName;
  readonly mediaType?: MediaKind;
  readonly extensions?: readonly string[];
  readonly mimeTypes?: readonly string[];
  readonly clipboard?: PickFileOptions['clipboard'];
}

/** A size for the total: an unknown size (-1) adds nothing. */
const knownSize = (item: CrossFile) => Math.max(0, item.size);

/**
 * Gathers the sending selection for one recipient. Answers true when the user pressed send and
 * false for every other way of closing; the opener sends.
 */
export async function openDeviceComposer(ref: Ref, o: ComposerOptions): Promise<boolean> {
  const nav = ref.notifier(navigationProvider);
  let importing = false;
  let sending = false;
  let routeId = '';
  const shown = () => nav.isShown(routeId);

  // Null means the recipient can be reached. With discovery monitored, a recipient absent from the
  // discovered devices still yields null if isAvailable answers true; without monitoring the
  // device list is not consulted.
  const gate = (): 'offline' | 'missing' | null => {
    if (!o.monitorDiscovery) return o.isAvailable() ? null : 'offline';
    const found = ref.read(sendTabVmProvider).devices.some((d) => matchesDiscovered(o.device, d));
    return found || o.isAvailable() ? null : 'missing';
  };

  const pushed = pushWithVm(
    ref,
    { name: 'DeviceComposer', kind: 'dialog', dismissible: true, transition: 'fade', args: null },
    (ctx) => {
      routeId = ctx.routeId;
      const thumbnails = new ThumbnailRefs(ref);
      // Each item carries either its own thumbnail as base64 in preview or a looked-up one in
      // thumbnail, and the other field is null. Sizes of 100, -1 and 50 give a total of 150.
      const project = (): ComposerProjection => {
        const items = ref.read(selectedSendingFilesProvider);
        const { tiles, buttons } = composerSources(FilePickerOption.getOptionsForPlatform());
        return {
          alias: o.device.alias,
          deviceType: o.device.deviceType,
          gate: gate(),
          importing,
          sending,
          busy: importing || sending,
          tiles,
          buttons,
          items: items.map((i) => ({
            name: pendingItemLabel(i),
            size: asReadableFileSize(i.size),
            fileType: i.fileType,
            preview: i.thumbnail !== null ? Buffer.from(i.thumbnail).toString('base64') : null,
            thumbnail: i.thumbnail !== null ? null : thumbnails.of(i.fileType, i.path, i.name),
          })),
          count: items.length,
          totalSize: asReadableFileSize(items.reduce((n, i) => n + knownSize(i), 0)),
        };
      };
      // Once the dialog has closed, a late notice publishes nothing.
      const refresh = () => {
        if (shown() || nav.isShown(ctx.routeId)) ctx.publish(project());
      };
      const stops = [
        ref.listen(selectedSendingFilesProvider, refresh),
        o.monitorDiscovery ? ref.listen(sendTabVmProvider, refresh) : undefined,
      ];
      o.availabilityChanges?.addListener(refresh);
      // Published directly, so the first view does not depend on the route already counting as
      // shown.
      ctx.publish(project());

      const pick = async (req: PickRequest) => {
        if (importing || sending) return;
        // Set before the first await, so a second pick arriving in the meantime is turned away by
        // the check above.
        importing = true;
        refresh();
        try {
          await ref.dispatchGlobal(
            new PickFileAction({
              option: req.option,
              routeId: ctx.routeId,
              mediaType: req.mediaType ?? 'common',
              ...(req.extensions ? { extensions: req.extensions } : {}),
              ...(req.mimeTypes ? { mimeTypes: req.mimeTypes } : {}),
              ...(req.clipboard ? { clipboard: req.clipboard } : {}),
            }),
          );
        } catch (e) {
          log.warning('A pick from the composer failed', e);
          // A refusal written for the user (a gallery item without its original) is shown as it stands.
          if (nav.isShown(ctx.routeId))
            void ref.notifier(snackProvider).show(e instanceof FormatError ? e.message : IMPORT_FAILED);
        } finally {
          // If the dialog closed during the pick, importing stays true, so the remaining
          // operations keep returning early.
          if (nav.isShown(ctx.routeId)) {
            importing = false;
            refresh();
          }
        }
      };

      if (o.initialSource) {
        const p = pickForSource(o.initialSource);
        // Deferred until this factory has returned its operations; the dialog may have closed by
        // then, hence the check.
        setImmediate(() => {
          if (nav.isShown(ctx.routeId)) void pick(p);
        });
      }

      return {
        ops: {
          pick: async (option, clipboard) => {
            // The busy flags are checked in the inner pick, so they are judged after the clipboard
            // has been decoded.
            const cb = await decodeClipboard(ref.read(stagingAreaProvider), clipboard);
            return pick({ option, ...(cb ? { clipboard: cb } : {}) });
          },
          remove: (index) => {
            // The projection keeps the selection's order, so an index from the view names the same
            // position here.
            if (importing || sending) return;
            ref.notifier(selectedSendingFilesProvider).dispatch(new RemoveSelectedFileAction(index));
          },
          clear: () => {
            if (importing || sending) return;
            ref.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
          },
          send: () => {
            if (importing || sending || ref.read(selectedSendingFilesProvider).length === 0) return;
            // Raised before the route is removed, so a second press or a late pick returns early.
            sending = true;
            refresh();
            // The true passed here is the route's result, which the opener of the dialog waits
            // for.
            nav.remove(ctx.routeId, 'user', true);
          },
        },
        // The full composer keeps its picker's route; the gate views always let go.
        willPop: () => !(importing && gate() === null),
        dispose: () => {
          // The discovery entry is undefined when monitoring is off, hence the optional call.
          for (const s of stops) s?.();
          o.availabilityChanges?.removeListener(refresh);
          thumbnails.dispose();
        },
      };
    },
  );
  routeId = pushed.id;
  // Any result but a literal true, such as none at all, counts as closed without sending.
  return (await pushed.result) === true;
}
