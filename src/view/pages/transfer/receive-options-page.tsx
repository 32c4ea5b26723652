/*
 * Lets the receiver adjust how offered files will be stored: the destination, saving to the
 * gallery, and for each file its name and whether to take it. The controls hold no values of their
 * own. They display the route's view model and report changes through its operations, so a control
 * shows a new value once the view model carries it.
 */
import EditRounded from '@mui/icons-material/EditRounded';
import AutoFixHighRounded from '@mui/icons-material/AutoFixHighRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import type { RouteProps } from '../../components/screen-props.js';
import { useTranslations } from '../../i18n/translation-provider.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { PageFrame } from '../../components/page-frame.js';
import { FileTypeIcon } from './transfer-views.js';

/**
 * The hooks stay above the early return so that their order is the same on every render, whether
 * or not the view model is ready.
 */
export function ReceiveOptionsPage({ route }: RouteProps<'ReceiveOptionsPage'>) {
  const vm = useRouteVm('ReceiveOptionsPage', route.id);
  const ops = useRouteOps('ReceiveOptionsPage', route.id);
  const t = useTranslations();
  // An absent or empty view model yields a blank div, so the code below can read vm.files and the
  // other fields without checks.
  if (vm === undefined || vm.empty) return <div />;
  // Turns a file's choice into display text. A 'renamed' file of size "2 MB" is shown as the
  // renamed text, then " · 2 MB". The keys must cover each choice value the view model can hold,
  // as the lookup has no fallback.
  const choice = { unchanged: t.general.unchanged, renamed: t.general.renamed, skipped: t.general.skipped };
  // Without withFileSystem the edit button is left out and a fixed text for the app directory
  // replaces the path. The gallery select carries its boolean as 'on' and 'off', and the handler
  // turns it back by comparing with 'on'. The two icon buttons in the files header have no
  // aria-label because Tooltip supplies its title as their name. In a file row the checkbox is
  // ticked for both 'unchanged' and 'renamed', since only 'skipped' means the file is left out,
  // and that same value disables renaming.
  return (
    <PageFrame title={t.receiveOptionsPage.title} showAppBar maxWidth={520}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 style={{ margin: 0, fontSize: '1.17em' }}>{t.receiveOptionsPage.destination}</h2>
        {vm.withFileSystem && (
          <IconButton aria-label={t.settingsTab.receive.destination} onClick={() => ops.pickDestination()}>
            <EditRounded />
          </IconButton>
        )}
      </div>
      <div style={{ marginTop: 5 }}>
        {vm.withFileSystem ? vm.destination : t.receiveOptionsPage.appDirectory}
      </div>
      {vm.gallery && (
        <>
          <h2 id="receive-options-gallery" style={{ margin: '20px 0 10px', fontSize: '1.17em' }}>
            {t.receiveOptionsPage.saveToGallery}
          </h2>
          <Select
            size="small"
            labelId="receive-options-gallery"
            value={vm.saveToGallery ? 'on' : 'off'}
            onChange={(e) => ops.setSaveToGallery(e.target.value === 'on')}
          >
            <MenuItem value="off" style={{ minWidth: 80 }}>
              {t.general.off}
            </MenuItem>
            <MenuItem value="on" style={{ minWidth: 80 }}>
              {t.general.on}
            </MenuItem>
          </Select>
          {vm.galleryOffNote && (
            <div style={{ color: 'var(--tarn-quiet-text)' }}>{t.receiveOptionsPage.saveToGalleryOff}</div>
          )}
        </>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 20 }}>
        <h2 style={{ margin: 0, flex: 1, fontSize: '1.17em' }}>{t.general.files}</h2>
        <Tooltip title={t.dialogs.quickActions.title}>
          <IconButton onClick={() => ops.quickActions()}>
            <AutoFixHighRounded />
          </IconButton>
        </Tooltip>
        <Tooltip title={t.general.reset}>
          <IconButton onClick={() => ops.reset()}>
            <UndoRounded />
          </IconButton>
        </Tooltip>
      </div>
      {vm.files.map((f) => (
        <div
          key={f.id}
          data-file-id={f.id}
          style={{ marginBottom: 12, padding: 14, borderRadius: 12, background: 'rgba(127,127,127,0.08)' }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <FileTypeIcon fileType={f.fileType} size={28} />
            <span style={{ flex: 1, wordBreak: 'break-all' }} data-testid="option-name">
              {f.name}
            </span>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 8 }}>
            <span style={{ flex: 1, opacity: 0.7 }} data-testid="option-status">
              {choice[f.choice] + ' · ' + f.size}
            </span>
            <IconButton
              aria-label={t.dialogs.fileNameInput.title}
              disabled={f.choice === 'skipped'}
              onClick={() => ops.rename(f.id)}
            >
              <EditRounded />
            </IconButton>
            <Checkbox
              checked={f.choice !== 'skipped'}
              onChange={(e) => ops.toggle(f.id, e.target.checked)}
              slotProps={{ input: { 'aria-label': `${t.general.accept} ${f.name}` } }}
            />
          </div>
        </div>
      ))}
    </PageFrame>
  );
}
