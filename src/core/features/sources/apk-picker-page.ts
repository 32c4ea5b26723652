/*
 * Lets the user search the installed apps and add their package files to the sending selection.
 * The screen writes its query into a shared search provider; a change there makes it ask the list
 * cache for the matching pair of flags, and `apkProvider` filters the cached list by the search
 * text. When that list changes, the screen has each listed package measured by the size cache, and
 * every change ends in a newly published projection. The search and both caches live in providers
 * outside the screen, so `dispose` has to reset them for the next picker.
 */
import { stat } from 'node:fs/promises';
import type { ApkPickerProjection, ApkRow } from '../../../common/bridge/apk-picker.js';
import { Logger } from '../../../common/log/logger.js';
import { Data } from '../../../common/model/data.js';
import { asObject, reqBool, reqString } from '../../../common/model/json.js';
import type { InstalledApp } from '../../../host/installed-apps.js';
import { asReadableFileSize } from '../../isolates/files/file-size.js';
import type { RouteSpec } from '../../navigation/navigation.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import {
  AddFilesAction,
  selectedSendingFilesProvider,
  type OnAdded,
} from '../../provider/selection/selected-sending-files-provider.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider, viewProvider } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { CrossFileConverters } from '../../provider/selection/cross-file-converters.js';
import { hostPlatformProvider } from '../../platform/host-platform.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';
import { FollowingVm } from '../../view-models/following-vm.js';

const log = Logger.named('ApkPicker');

/** The key under which a fetched app list is kept: the two flags the installed-app query takes. */
export class CachedApkProviderParam extends Data<{
  readonly includeSystemApps: boolean;
  readonly onlyAppsWithLaunchIntent: boolean;
}> {
  static readonly meta = {
    name: 'CachedApkProviderParam',
    fields: ['includeSystemApps', 'onlyAppsWithLaunchIntent'],
  };
  /**
   * `declare` makes these types only. Real class fields could be defined after the base
   * constructor has run and replace its values with undefined.
   */
  declare readonly includeSystemApps: boolean;
  declare readonly onlyAppsWithLaunchIntent: boolean;

  /** The key as a text, for the cache's table. */
  get id(): string {
    // System apps off and launchable only on gives '-l'; both on gives 'sl'. A further flag in the
    // key must show up here too, or two different lists would share one cache entry.
    return `${this.includeSystemApps ? 's' : '-'}${this.onlyAppsWithLaunchIntent ? 'l' : '-'}`;
  }

  toJson(): Record<string, unknown> {
    return {
      includeSystemApps: this.includeSystemApps,
      onlyAppsWithLaunchIntent: this.onlyAppsWithLaunchIntent,
    };
  }

  static fromJson(json: unknown): CachedApkProviderParam {
    const what = 'CachedApkProviderParam';
    const o = asObject(json, what);
    return new CachedApkProviderParam({
      includeSystemApps: reqBool(o, 'includeSystemApps', what),
      onlyAppsWithLaunchIntent: reqBool(o, 'onlyAppsWithLaunchIntent', what),
    });
  }
}

export interface ApkProviderParamProps {
  readonly query: string;
  readonly includeSystemApps: boolean;
  readonly onlyAppsWithLaunchIntent: boolean;
  readonly selectMultipleApps: boolean;
}

/** The picker's current query. The selection mode is part of it but not of the list's key. */
export class ApkProviderParam extends Data<ApkProviderParamProps> implements ApkProviderParamProps {
  static readonly meta = {
    name: 'ApkProviderParam',
    fields: ['query', 'includeSystemApps', 'onlyAppsWithLaunchIntent', 'selectMultipleApps'],
  };
  declare readonly query: string;
  declare readonly includeSystemApps: boolean;
  declare readonly onlyAppsWithLaunchIntent: boolean;
  declare readonly selectMultipleApps: boolean;

  /**
   * Also the value that `reset` restores, so each new picker opens with it.
   */
  static readonly initial = new ApkProviderParam({
    query: '',
    includeSystemApps: false,
    onlyAppsWithLaunchIntent: true,
    selectMultipleApps: false,
  });

  /**
   * Leaves out the search text and the selection mode, so typing or switching the mode leads to
   * the cached list and not to a new query.
   */
  get key(): CachedApkProviderParam {
    return new CachedApkProviderParam({
      includeSystemApps: this.includeSystemApps,
      onlyAppsWithLaunchIntent: this.onlyAppsWithLaunchIntent,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      query: this.query,
      includeSystemApps: this.includeSystemApps,
      onlyAppsWithLaunchIntent: this.onlyAppsWithLaunchIntent,
      selectMultipleApps: this.selectMultipleApps,
    };
  }

  /**
   * Only the selection mode may be missing, and then counts as false. The other fields are read as
   * required.
   */
  static fromJson(json: unknown): ApkProviderParam {
    const what = 'ApkProviderParam';
    const o = asObject(json, what);
    return new ApkProviderParam({
      query: reqString(o, 'query', what),
      includeSystemApps: reqBool(o, 'includeSystemApps', what),
      onlyAppsWithLaunchIntent: reqBool(o, 'onlyAppsWithLaunchIntent', what),
      selectMultipleApps:
        o['selectMultipleApps'] === undefined ? false : reqBool(o, 'selectMultipleApps', what),
    });
  }
}

/**
 * Outlives the single picker: the state stays until the screen resets it on closing.
 */
export class ApkSearchParamNotifier extends Notifier<ApkProviderParam> {
  protected init(): ApkProviderParam {
    return ApkProviderParam.initial;
  }

  set(next: ApkProviderParam): void {
    this.setState(next);
  }

  update(patch: Partial<ApkProviderParamProps>): void {
    this.setState(this.state.copyWith(patch));
  }

  reset(): void {
    this.setState(ApkProviderParam.initial);
  }
}

export const apkSearchParamProvider = notifierProvider(() => new ApkSearchParamNotifier(), {
  name: 'apkSearchParamProvider',
});

/**
 * A key without an entry has not been asked for yet. `apkProvider` shows that case as loading as
 * well.
 */
export type ApkList =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: string }
  | { readonly status: 'data'; readonly apps: readonly InstalledApp[] };

/**
 * The installed-app lists fetched so far, by key: each key is asked for once and its list reused
 * until the picker closes; a failed query is asked again only on a retry.
 */
export class ApkListCache extends Notifier<Readonly<Record<string, ApkList>>> {
  /**
   * Raised by `clear`. A query remembers the value it started with, and its answer is dropped when
   * the two differ.
   */
  private generation = 0;

  protected init(): Readonly<Record<string, ApkList>> {
    return {};
  }

  /**
   * An entry of whatever status blocks a new query, an error too, so a failing package manager is
   * not asked again on each change of the search.
   */
  ensure(key: CachedApkProviderParam): void {
    if (this.state[key.id] === undefined) this.fetch(key);
  }

  /**
   * A repeated retry does nothing, because the first one has already turned the entry to loading.
   */
  retry(key: CachedApkProviderParam): void {
    if (this.state[key.id]?.status === 'error') this.fetch(key);
  }

  clear(): void {
    this.generation++;
    this.setState({});
  }

  private fetch(key: CachedApkProviderParam): void {
    const generation = this.generation;
    // Spreads the state as it is when the answer arrives, not as it was at the start, so queries
    // running for different keys keep each other's entries.
    const put = (entry: ApkList) => {
      if (generation === this.generation && !this.disposed) this.setState({ ...this.state, [key.id]: entry });
    };
    // Set before the query starts, so a second `ensure` or `retry` for this key finds the entry
    // and does not ask twice.
    put({ status: 'loading' });
    // Runs on its own with nobody waiting for it, so a failure has to become an error entry here.
    void (async () => {
      try {
        const apps = await this.ref.read(hostPlatformProvider).installedApps({
          includeSystemApps: key.includeSystemApps,
          includeAppIcons: true,
          onlyAppsWithLaunchIntent: key.onlyAppsWithLaunchIntent,
        });
        put({ status: 'data', apps });
      } catch (e) {
        log.warning(`Could not list the installed apps for ${key.toString()}`, e);
        put({ status: 'error', error: e instanceof Error ? e.message : String(e) });
      }
    })();
  }
}

export const apkListCacheProvider = notifierProvider(() => new ApkListCache(), {
  name: 'apkListCacheProvider',
});

/** The apps that pass the search, by name in code-unit order; names and packages compare without case. */
export function filterApps(apps: readonly InstalledApp[], query: string): InstalledApp[] {
  // A query of blanks only becomes '' and keeps all apps.
  const q = query.trim().toLowerCase();
  const kept =
    q === ''
      ? [...apps]
      : apps.filter((a) => a.appName.toLowerCase().includes(q) || a.packageName.toLowerCase().includes(q));
  // `sort` works in place, so the unfiltered case copies the list first; otherwise it would
  // reorder the cached one. Comparing with `<` does not depend on the locale: 'UC Browser' comes
  // before 'alpha'.
  return kept.sort((a, b) => (a.appName < b.appName ? -1 : a.appName > b.appName ? 1 : 0));
}

/** The list the picker shows for its current query. */
export const apkProvider = viewProvider<ApkList>(
  (ref) => {
    // Depends on both the query and the cache, so a change of the search text filters the stored
    // list again without a fetch.
    const param = ref.watch(apkSearchParamProvider);
    const entry = ref.watch(apkListCacheProvider)[param.key.id];
    if (entry === undefined || entry.status !== 'data') return entry ?? { status: 'loading' };
    return { status: 'data', apps: filterApps(entry.apps, param.query) };
  },
  { name: 'apkProvider' },
);

/** The length of each package file asked for: a number, null when it cannot be read, absent while reading. */
export class ApkSizeCache extends Notifier<Readonly<Record<string, number | null>>> {
  /**
   * Files being measured are kept apart from the state, where a missing entry means that no result
   * is there yet.
   */
  private readonly pending = new Set<string>();
  private generation = 0;

  protected init(): Readonly<Record<string, number | null>> {
    return {};
  }

  ensure(filePath: string): void {
    // `in` also finds entries that are null, so an unreadable file is not tried again until
    // `clear`.
    if (filePath in this.state || this.pending.has(filePath)) return;
    this.pending.add(filePath);
    const generation = this.generation;
    void stat(filePath).then(
      (s) => this.put(generation, filePath, s.size),
      () => this.put(generation, filePath, null),
    );
  }

  clear(): void {
    // Results still on their way belong to the old generation and are dropped. Emptying `pending`
    // lets the next picker measure the same file at once.
    this.generation++;
    this.pending.clear();
    this.setState({});
  }

  private put(generation: number, filePath: string, size: number | null): void {
    // Checked before `pending` is touched: a late result from before a `clear` would otherwise
    // remove the mark of a newer measurement of the same file.
    if (generation !== this.generation || this.disposed) return;
    this.pending.delete(filePath);
    this.setState({ ...this.state, [filePath]: size });
  }
}

export const apkSizeProvider = notifierProvider(() => new ApkSizeCache(), { name: 'apkSizeProvider' });

/** The installed-app picker: adds the chosen apps' package files to the sending selection. */
export class ApkPickerScreen extends FollowingVm implements ExposedRouteVm<'ApkPickerPage'> {
  readonly ops: RouteOperations<'ApkPickerPage'>;
  /**
   * Holds the apps themselves in tap order, so a selected app stays selected when a search or a
   * filter hides it.
   */
  private selected: readonly InstalledApp[] = [];
  /**
   * True while apps are being added; taps and further adds are ignored meanwhile.
   */
  private adding = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    ref: Ref,
    private readonly ctx: RouteVmContext<ApkPickerProjection>,
    private readonly onAdded: OnAdded | undefined,
  ) {
    super(ref);
    const params = () => ref.notifier(apkSearchParamProvider);
    const lists = () => ref.notifier(apkListCacheProvider);
    this.follow([apkSearchParamProvider, apkListCacheProvider, apkSizeProvider]);
    // A new key is fetched once; each listed package is measured once.
    const fetchList = () => lists().ensure(params().state.key);
    const measure = () => {
      for (const a of this.listed()) ref.notifier(apkSizeProvider).ensure(a.apkFilePath);
    };
    // The first listener fetches when the flags change, the second measures when the shown list
    // changes. Both are kept in `stops` for `dispose`.
    this.stops.push(ref.listen(apkSearchParamProvider, fetchList), ref.listen(apkProvider, measure));
    // The listeners react to later changes only, so the current query is fetched and whatever is
    // already listed is measured by hand.
    fetchList();
    measure();
    this.ops = {
      setQuery: (query) => params().update({ query }),
      toggleSystemApps: () => params().update({ includeSystemApps: !params().state.includeSystemApps }),
      toggleLaunchIntent: () =>
        params().update({ onlyAppsWithLaunchIntent: !params().state.onlyAppsWithLaunchIntent }),
      setMultiple: (on) => params().update({ selectMultipleApps: on }),
      retry: () => lists().retry(params().state.key),
      tap: (packageName) => this.tap(packageName),
      // Takes the selection whatever the mode is, so apps picked before multiple mode was switched
      // off can still be added.
      addSelection: () => this.add(this.selected),
    };
    this.refresh();
  }

  private shown(): boolean {
    return this.ref.notifier(navigationProvider).isShown(this.ctx.routeId);
  }

  /**
   * The filtered list, so apps hidden by the search are neither measured nor open to a tap.
   */
  private listed(): readonly InstalledApp[] {
    const list = this.ref.read(apkProvider);
    return list.status === 'data' ? list.apps : [];
  }

  /**
   * In single mode a tap adds the app at once. In multiple mode it toggles the app: a second tap
   * removes it, and a third appends it at the end, which changes its place in the adding order.
   */
  private async tap(packageName: string): Promise<void> {
    const app = this.listed().find((a) => a.packageName === packageName);
    if (app === undefined || this.adding) return;
    if (!this.ref.read(apkSearchParamProvider).selectMultipleApps) return this.add([app]);
    this.selected = this.selected.some((s) => s.packageName === app.packageName)
      ? this.selected.filter((s) => s.packageName !== app.packageName)
      : [...this.selected, app];
    this.refresh();
  }

  /** Adds the apps one after another, then closes; a package that cannot be read is told and keeps the picker open. */
  private async add(apps: readonly InstalledApp[]): Promise<void> {
    // An empty selection leaves the picker open and untouched.
    if (this.adding || apps.length === 0) return;
    this.adding = true;
    this.refresh();
    const selection = this.ref.notifier(selectedSendingFilesProvider);
    try {
      // Each app waits for the one before it, which keeps the tap order. When the second of three
      // fails, the first is not taken back and the third is not tried.
      for (const app of apps) {
        await selection.dispatchAsync(
          new AddFilesAction(
            [app],
            CrossFileConverters.convertApplication,
            this.onAdded ? { onAdded: this.onAdded } : {},
          ),
        );
      }
    } catch (e) {
      log.warning('Could not add an app to the selection', e);
      // The user may have closed the picker while the files were read, and then the message is not
      // shown. The failure is logged either way.
      if (this.shown())
        void this.ref.notifier(snackProvider).show(e instanceof Error ? e.message : String(e));
      // Released before the refresh, so the published projection lets the user tap again.
      this.adding = false;
      this.refresh();
      return;
    }
    this.adding = false;
    // Removes the page only if it is still shown, as the user may have closed it during the
    // adding.
    if (this.shown()) this.ref.notifier(navigationProvider).remove(this.ctx.routeId, 'programmatic');
  }

  protected render(): void {
    const param = this.ref.read(apkSearchParamProvider);
    const list = this.ref.read(apkProvider);
    const sizes = this.ref.read(apkSizeProvider);
    const apps = list.status === 'data' ? list.apps : [];
    const rows = apps.map((a): ApkRow => {
      // Undefined while the file is being measured and null when it cannot be read; both give an
      // empty size text. A size of 2,500,000 gives '2.5 MB • ', with the separator included so
      // that it disappears together with the size.
      const size = sizes[a.apkFilePath];
      return {
        packageName: a.packageName,
        appName: a.appName,
        sizeText: typeof size === 'number' ? `${asReadableFileSize(size)} • ` : '',
        versionText: a.versionName !== null && a.versionName !== '' ? `v${a.versionName}` : '',
        icon: a.icon,
        selected: this.selected.some((s) => s.packageName === a.packageName),
      };
    });
    // `selectedCount` counts the whole selection, so it can be higher than the number of rows
    // marked as selected while a search hides some of them.
    this.ctx.publish({
      query: param.query,
      includeSystemApps: param.includeSystemApps,
      onlyAppsWithLaunchIntent: param.onlyAppsWithLaunchIntent,
      selectMultipleApps: param.selectMultipleApps,
      status: list.status,
      error: list.status === 'error' ? list.error : null,
      apps: rows,
      selectedCount: this.selected.length,
      adding: this.adding,
    } satisfies ApkPickerProjection);
  }

  override dispose(): void {
    super.dispose();
    // The listeners go before the resets below. Otherwise resetting the query or clearing the
    // lists could start new fetches and measurements for a closed picker.
    for (const s of this.stops.splice(0)) s();
    // The next picker starts from the initial query and reads the installed apps afresh.
    this.ref.notifier(apkSearchParamProvider).reset();
    // Clearing also raises the generation, so answers still on their way do not reach the next
    // picker.
    this.ref.notifier(apkListCacheProvider).clear();
    this.ref.notifier(apkSizeProvider).clear();
  }
}

/** The picker as a full screen; the chosen apps go to the selection with `onAdded`. */
export function apkPickerRoute(ref: Ref, onAdded?: OnAdded): RouteSpec {
  // `onAdded` is optional; without it the apps are added all the same and no callback is passed
  // along.
  return {
    name: 'ApkPickerPage',
    vm: exposedVm(ref, 'ApkPickerPage', (ctx) => new ApkPickerScreen(ref, ctx, onAdded)),
  };
}
