/*
 * Runs a modal gallery picker from the core: it opens a route, sends the view a full snapshot of
 * the picker's state after each change, and answers the operations the view calls. The album list
 * arrives later, so a loading snapshot goes out first and the albums or an error message follow.
 * All of this state lives in closures made when the route opens. The view sees short ids and file
 * refs instead of gallery entities; confirming maps the ids back and removes the route with the
 * entities, which settles the result awaited by the caller.
 */
import path from 'node:path';
import { ownTexts } from '../../../common/i18n/own-texts.js';
import {
  ASSET_PICKER_TEXT_KEYS,
  type AssetPickerArgs,
  type AssetPickerItem,
  type AssetPickerTexts,
} from '../../../common/bridge/asset-picker.js';
import { LocaleSettings } from '../../../common/i18n/index.js';
import type { AssetEntity, HostGallery } from '../../../host/gallery.js';
import { type GalleryAlbum, type GalleryRequestType } from '../../../host/gallery.js';
import { fileRefsProvider } from '../../bridge/file-refs.js';
import { navigationProvider } from '../../navigation/providers.js';
import type { Ref } from '../../state/ref.js';
import { dialogRoute, pushWithVm } from '../../view-models/route-vms.js';

/** The gallery picker's texts, read from the catalogue's current locale each time. */
export const TranslatedAssetPickerTextDelegate = {
  get languageCode(): string {
    return LocaleSettings.instance.currentLocale.languageCode;
  },
  texts(): AssetPickerTexts {
    const group = LocaleSettings.instance.currentTranslations.assetPicker;
    // The cast holds as long as the translation group has a text for each listed key; other keys
    // of the group are not passed on.
    return Object.fromEntries(ASSET_PICKER_TEXT_KEYS.map((k) => [k, group[k]])) as AssetPickerTexts;
  },
} as const;

export interface ThumbnailSize {
  readonly width: number;
  readonly height: number;
}

export interface AssetPickerConfig {
  readonly maxAssets: number;
  /**
   * How many more items are revealed per step. With a page size of 80 and an album of 200 items
   * the view gets 80, then 160, then 200.
   */
  readonly pageSize: number;
  readonly gridThumbnailSize: ThumbnailSize;
  readonly pathThumbnailSize: ThumbnailSize;
  readonly gridCount: number;
  readonly requestType: GalleryRequestType;
  readonly textDelegate: typeof TranslatedAssetPickerTextDelegate;
  /** Access to only some of the gallery: the picker says so and offers the system settings. */
  readonly limited: boolean;
}

export interface AssetPickerHost {
  readonly gallery: HostGallery;
  readonly openAppSettings: () => Promise<void>;
}

/**
 * The gallery picker: a modal over the host's gallery that loads an album page by page and answers
 * the picked items in the order they were picked, or null when it was closed without a choice.
 */
export async function pickAssets(
  ref: Ref,
  host: AssetPickerHost,
  config: AssetPickerConfig,
): Promise<readonly AssetEntity[] | null> {
  const nav = ref.notifier(navigationProvider);
  const files = ref.read(fileRefsProvider);
  const { gallery } = host;
  const r = await pushWithVm<'AssetPicker', readonly AssetEntity[]>(
    ref,
    dialogRoute('AssetPicker', {
      maxAssets: config.maxAssets,
      gridCount: config.gridCount,
      gridThumbnailSize: { ...config.gridThumbnailSize },
      pathThumbnailSize: { ...config.pathThumbnailSize },
      requestType: config.requestType,
      limited: config.limited,
      languageCode: config.textDelegate.languageCode,
      texts: { ...config.textDelegate.texts() },
    } satisfies AssetPickerArgs),
    ({ routeId, publish }) => {
      let albums: readonly GalleryAlbum[] = [];
      let album: GalleryAlbum | null = null;
      // Length of the visible start of the open album. It is clamped to the album's size wherever
      // it is set.
      let shown = 0;
      let loading = true;
      let error: string | null = null;
      // Item ids the view knows, to the items; picks keep their order across albums.
      const byViewId = new Map<string, AssetEntity>();
      // Gallery id to view id, so an item keeps its view id over all snapshots and albums. With a
      // new id per snapshot, earlier picks would no longer match the shown items.
      const viewIds = new Map<string, string>();
      // One file ref per asset, shared by the grid, the album covers and the selection, and
      // released on dispose.
      const thumbs = new Map<string, string>();
      const picked: string[] = [];
      let next = 0;
      const viewId = (a: AssetEntity) => {
        let id = viewIds.get(a.id);
        if (id === undefined) {
          id = `a${++next}`;
          viewIds.set(a.id, id);
        }
        byViewId.set(id, a);
        return id;
      };
      const thumb = (a: AssetEntity) => {
        let t = thumbs.get(a.id);
        if (t === undefined) {
          // Asset ids are slash-separated paths below the gallery root; splitting them lets the
          // join use the platform's own separator.
          t = files.add(path.join(gallery.root, ...a.id.split('/')), a.title);
          thumbs.set(a.id, t);
        }
        return t;
      };
      const item = (a: AssetEntity): AssetPickerItem => ({
        id: viewId(a),
        type: a.type,
        gif: a.isGif,
        title: a.title,
        thumbnail: thumb(a),
      });
      // Building a snapshot also registers its items in byViewId, so an item can be toggled once
      // it has been published. An album cover gets a file ref but no view id.
      const show = () =>
        publish({
          loading,
          albums: albums.map((al) => ({
            id: al.id,
            name: !al.isAll
              ? al.name
              : config.limited
                ? config.textDelegate.texts().accessiblePathName
                : ownTexts().allItemsAlbum,
            count: al.assets.length,
            thumbnail: al.assets[0] ? thumb(al.assets[0]) : null,
          })),
          album: album?.id ?? null,
          items: (album?.assets.slice(0, shown) ?? []).map(item),
          total: album?.assets.length ?? 0,
          hasMore: album !== null && shown < album.assets.length,
          selected: picked.map((id) => item(byViewId.get(id)!)),
          error,
        });
      // Guards against an album list that arrives after dispose: showing it would add file refs
      // that nothing removes any more.
      let closed = false;
      void gallery.albums(config.requestType).then(
        (list) => {
          if (closed) return;
          albums = list;
          // The first album opens by itself. With no albums this stays null, and the view gets no
          // items, a total of 0 and hasMore false.
          album = list[0] ?? null;
          shown = Math.min(config.pageSize, album?.assets.length ?? 0);
          loading = false;
          show();
        },
        (e: unknown) => {
          if (closed) return;
          loading = false;
          error = (e as Error).message;
          show();
        },
      );
      show();
      return {
        ops: {
          openAlbum: (id) => {
            const found = albums.find((a) => a.id === id);
            if (!found) return;
            album = found;
            // A newly opened album starts again at its first page, while picks from other albums
            // stay.
            shown = Math.min(config.pageSize, found.assets.length);
            show();
          },
          loadMore: () => {
            if (!album || shown >= album.assets.length) return;
            shown = Math.min(shown + config.pageSize, album.assets.length);
            show();
          },
          toggle: (id) => {
            if (!byViewId.has(id)) return;
            const at = picked.indexOf(id);
            // Removing works at the limit too, and re-picking appends: from a1, a2, a3, toggling
            // a2 twice gives a1, a3, a2.
            if (at >= 0) picked.splice(at, 1);
            else if (picked.length < config.maxAssets) picked.push(id);
            else return;
            show();
          },
          openSettings: () => host.openAppSettings(),
          confirm: () => {
            // A second confirm after the route is gone does nothing, and an empty pick is refused,
            // so the dialog stays open.
            if (!nav.isShown(routeId) || picked.length === 0) return false;
            return nav.remove(
              routeId,
              'user',
              picked.map((id) => byViewId.get(id)!),
            );
          },
        },
        dispose: () => {
          closed = true;
          for (const t of thumbs.values()) files.remove(t);
        },
      };
    },
  ).result;
  // A route closed without a list of picks ends up here as null.
  return Array.isArray(r) ? r : null;
}
