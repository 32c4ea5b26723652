/*
 * Draws a searchable list of installed apps from a view model tied to the route, and turns each
 * tap or keystroke into an operation on that same route. Rows are shown in the order they arrive;
 * searching, filtering and selecting are asked for here but not computed here. The component
 * itself keeps two pieces of state, the menu anchor and the typed text. The other values come back
 * through the view model, so a tick, a switch or a selection changes on screen once a new view
 * model arrives.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { addAppsLabel, type ApkRow } from '../../common/bridge/apk-picker.js';
import type { RouteProps } from '../components/screen-props.js';
import { CONTROL_NAMES } from '../i18n/control-names.js';
import { useTranslations } from '../i18n/translation-provider.js';
import { useRouteVm } from '../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../bridge/operations.js';
import { getNavBarPadding, ResponsiveListView, SliverPinnedHeader } from '../components/layout.js';
import { PageFrame } from '../components/page-frame.js';
import { SmartFileThumbnail } from './transfer/transfer-views.js';
import './apk-picker-page.css';

/**
 * Shared by the three text lines of a row. The ellipsis needs all three properties at once:
 * without nowrap the text would wrap, and without hidden overflow it would run on instead of being
 * cut. It also relies on the column around the lines having minWidth 0, which lets the column
 * shrink below its text width.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * One app as a single button. In single choice aria-pressed is undefined, so React leaves the
 * attribute out and the row reads as a plain button; in multiple choice it carries app.selected.
 * The check icons are aria-hidden because that attribute already tells the state. Size and version
 * are joined with nothing between them, so any separator has to be part of those strings.
 */
function AppRow(p: { readonly app: ApkRow; readonly multiple: boolean; readonly onTap: () => void }) {
  const { app } = p;
  return (
    <button
      type="button"
      className="apk-row"
      data-testid="apk-row"
      data-package={app.packageName}
      aria-pressed={p.multiple ? app.selected : undefined}
      onClick={p.onTap}
    >
      <SmartFileThumbnail preview={app.icon} thumbnail={null} fileType="apk" size={60} />
      <span style={{ width: 10, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
        <span data-testid="apk-name" style={{ ...oneLine, fontSize: 16 }}>
          {app.appName}
        </span>
        <span data-testid="apk-meta" style={{ ...oneLine, fontSize: 14, opacity: 0.8 }}>
          {app.sizeText + app.versionText}
        </span>
        <span data-testid="apk-package" style={{ ...oneLine, fontSize: 14, opacity: 0.8 }}>
          {app.packageName}
        </span>
      </span>
      {p.multiple &&
        (app.selected ? (
          <CheckCircleRounded aria-hidden sx={{ color: 'action.active' }} />
        ) : (
          <RadioButtonUncheckedRounded aria-hidden sx={{ color: 'grey.500' }} />
        ))}
    </button>
  );
}

/** The installed apps to send as package files: search, two filters, single or multiple choice. */
export function ApkPickerPage({ route }: RouteProps<'ApkPickerPage'>) {
  // Undefined until there is a view model for this route, and the code below has to cope with
  // that: the query falls back to an empty string, both filters and the switch show as off, the
  // count is 0, the spinner shows and the add button is absent.
  const vm = useRouteVm('ApkPickerPage', route.id);
  // Takes the same page name and route id as the view model, so the calls and the state shown
  // belong to the same page instance.
  const ops = useRouteOps('ApkPickerPage', route.id);
  const t = useTranslations();
  // The element the filter menu hangs from, which doubles as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Null means nothing has been typed yet, which is different from an empty string, the state
  // after the user has emptied the field.
  const [text, setText] = useState<string | null>(null);
  // Typed text wins over the view model's query. The ?? operator matters: if vm.query is still
  // 'cam' when the field is cleared, text is '' and the field stays empty, whereas || would bring
  // 'cam' back. Once something has been typed, a later change of vm.query no longer shows in the
  // field while the page stays mounted.
  const query = text ?? vm?.query ?? '';
  // Used by both typing and the clear button. The local copy is set at once because the field is
  // controlled: if its value waited for the view model to come back, React would put the old text
  // back after each keystroke. The operation is called on each change, with no delay in between.
  const setQuery = (q: string) => {
    setText(q);
    ops.setQuery(q);
  };
  // Rows are read only in the 'data' state, so the count above the list says 0 while loading and
  // after an error.
  const apps = vm?.status === 'data' ? vm.apps : [];
  // The filter labels say "exclude" while the view model stores includeSystemApps, so that tick is
  // inverted: false there means ticked here. The check for undefined keeps it unticked before the
  // first view model. The add button is outside the scrolling list and fixed; the last spacer,
  // 50px plus the navigation bar, gives the final row room to scroll up. While vm.adding is true
  // the button is disabled, so a second tap cannot start another add. Package names serve as React
  // keys and must be unique.
  return (
    <PageFrame
      title={t.apkPickerPage.title}
      showAppBar
      maxWidth={600}
      bare
      actions={
        <>
          <IconButton
            aria-label={CONTROL_NAMES.more}
            aria-haspopup="menu"
            data-testid="apk-filters"
            sx={{ padding: '8px' }}
            onClick={(e) => setMenu(e.currentTarget)}
          >
            <MoreVertRounded />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {[
              {
                label: t.apkPickerPage.excludeSystemApps,
                checked: vm !== undefined && !vm.includeSystemApps,
                op: 'toggleSystemApps' as const,
              },
              {
                label: t.apkPickerPage.excludeAppsWithoutLaunchIntent,
                checked: vm?.onlyAppsWithLaunchIntent ?? false,
                op: 'toggleLaunchIntent' as const,
              },
            ].map((item) => (
              <MenuItem
                key={item.op}
                role="menuitemcheckbox"
                aria-checked={item.checked}
                sx={{ minHeight: 48 }}
                onClick={() => {
                  // The menu closes on each choice, so changing both filters means opening it
                  // twice.
                  setMenu(null);
                  // The `as const` on each op keeps the two names as literal types, so this lookup
                  // is checked by the compiler. No target value is passed; the new tick is
                  // whatever the next view model says.
                  ops[item.op]();
                }}
              >
                <ListItemIcon>{item.checked && <CheckRounded />}</ListItemIcon>
                {item.label}
              </MenuItem>
            ))}
          </Menu>
        </>
      }
    >
      <div style={{ flex: 1, overflowY: 'scroll' }}>
        <ResponsiveListView
          maxWidth={600}
          padding={{ top: 0, right: 15, bottom: 0, left: 15 }}
          desktopPadding={{ top: 0, right: 15, bottom: 0, left: 15 }}
        >
          <div style={{ height: 10 }} />
          <SliverPinnedHeader height={80}>
            <div style={{ paddingTop: 10, background: 'var(--qm-page-background)' }}>
              <TextField
                fullWidth
                autoFocus
                value={query}
                onChange={(e) => setQuery(e.target.value)}
                slotProps={{
                  htmlInput: { 'aria-label': 'search', 'data-testid': 'apk-search' },
                  input: {
                    sx: {
                      backgroundColor:
                        'color-mix(in srgb, var(--md-sys-color-surface-tint, var(--md-sys-color-primary)) 8%, var(--md-sys-color-surface-container-highest, transparent))',
                    },
                    startAdornment: (
                      <InputAdornment position="start">
                        <SearchRounded />
                      </InputAdornment>
                    ),
                    endAdornment:
                      query !== '' ? (
                        <InputAdornment position="end">
                          <IconButton aria-label={CONTROL_NAMES.clear} onClick={() => setQuery('')}>
                            <ClearRounded />
                          </IconButton>
                        </InputAdornment>
                      ) : undefined,
                  },
                }}
              />
            </div>
          </SliverPinnedHeader>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ flex: 1 }} data-testid="apk-count">
              {t.apkPickerPage.apps({ n: apps.length })}
            </span>
            <label style={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
              Select Multiple Apps
              <span style={{ width: 5 }} />
              <Switch
                checked={vm?.selectMultipleApps ?? false}
                onChange={(e) => ops.setMultiple(e.target.checked)}
                slotProps={{ input: { 'aria-label': 'Select Multiple Apps' } }}
              />
            </label>
          </div>
          <div style={{ height: 10 }} />
          {vm === undefined || vm.status === 'loading' ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <CircularProgress aria-label={CONTROL_NAMES.loading} />
            </div>
          ) : vm.status === 'error' ? (
            <div role="alert" data-testid="apk-error" style={{ textAlign: 'center', padding: 24 }}>
              <div style={{ marginBottom: 12 }}>{`${t.general.error}: ${vm.error ?? ''}`}</div>
              <Button variant="outlined" onClick={() => ops.retry()}>
                {CONTROL_NAMES.retry}
              </Button>
            </div>
          ) : (
            <div role="list" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              {apps.map((a) => (
                <div role="listitem" key={a.packageName}>
                  <AppRow app={a} multiple={vm.selectMultipleApps} onTap={() => ops.tap(a.packageName)} />
                </div>
              ))}
            </div>
          )}
          <div style={{ height: `calc(50px + ${getNavBarPadding()})`, flex: 'none' }} />
        </ResponsiveListView>
      </div>
      {vm !== undefined && vm.selectedCount > 0 && (
        <Fab
          variant="extended"
          color="primary"
          disabled={vm.adding}
          data-testid="apk-add"
          onClick={() => ops.addSelection()}
          sx={{ position: 'fixed', right: 16, bottom: `calc(16px + ${getNavBarPadding()})` }}
        >
          <AddRounded />
          <span style={{ width: 5 }} />
          {addAppsLabel(vm.selectedCount)}
        </Fab>
      )}
    </PageFrame>
  );
}
