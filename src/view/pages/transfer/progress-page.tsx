/*
 * Draws the progress of a file transfer, in either direction, from a view model looked up by route
 * id. No state is kept here: what appears follows from the view model, and clicks go out through
 * the operations object for the same route. Figures for the whole transfer go into a panel handed
 * to the page frame as its footer, while the destination, an error message and the file rows form
 * the body. The transfer's status picks the panel's label and main button, and each file's own
 * status picks what its row shows.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import type { ReactNode } from 'react';
import type { RouteProps } from '../../components/screen-props.js';
import { useTranslations } from '../../i18n/translation-provider.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { CONTROL_NAMES } from '../../i18n/control-names.js';
import { CustomProgressBar } from '../../components/controls.js';
import { PageFrame } from '../../components/page-frame.js';
import { SmartFileThumbnail } from './transfer-views.js';

/** The panel at the bottom of the progress screen; it only scrolls its content. */
export function TransferProgressPanel({ children }: { readonly children: ReactNode }) {
  // The height cap and overflowY work together: content taller than half the viewport scrolls
  // inside the panel, so opening the details cannot make the footer cover the whole page.
  return (
    <div
      className="transfer-progress-panel"
      style={{ maxHeight: '50vh', overflowY: 'auto', padding: 16, borderRadius: 16, margin: 12 }}
    >
      {children}
    </div>
  );
}

/**
 * All hooks run before the early return, because React needs the same hooks in the same order on
 * every render. Everything after that return may rely on a filled view model.
 */
export function ProgressPage({ route }: RouteProps<'ProgressPage'>) {
  const vm = useRouteVm('ProgressPage', route.id);
  // Takes the same route name and id as the view model lookup, so a click acts on the transfer
  // being shown.
  const ops = useRouteOps('ProgressPage', route.id);
  const t = useTranslations();
  // Covers both a view model that is absent and one flagged empty. A blank div is rendered, so
  // nothing below reads fields that are not there.
  if (vm === undefined || vm.empty) return <div />;
  const title = vm.receive ? t.progressPage.titleReceiving : t.progressPage.titleSending;
  // Keyed by the status of the whole transfer. The Record<string, string> type lets any string
  // index it, so an unlisted status gives undefined at run time and readers add ?? ''. The sending
  // text shows '-' while the remaining time is null or undefined.
  const label: Record<string, string> = {
    sending: t.progressPage.total.title.sending({ remaining: vm.remaining ?? '-' }),
    finished: t.general.finished,
    finishedWithErrors: t.progressPage.total.title.finishedError,
    canceledBySender: t.progressPage.total.title.canceledSender,
    canceledByReceiver: t.progressPage.total.title.canceledReceiver,
  };
  const primary = 'var(--md-sys-color-primary)';
  // Maps a file's status to its text and colour. It must come after label, since a canceled file
  // borrows the transfer's wording: with vm.status 'canceledBySender' its row shows the same text
  // as the panel. There is no entry for 'sending', because such a row draws a progress bar
  // instead.
  const fileLabel: Record<string, [string, string]> = {
    queue: [t.general.queue, primary],
    skipped: [t.general.skipped, 'var(--tarn-quiet-text)'],
    failed: [t.general.error, 'var(--tarn-warning-text)'],
    finished: [t.general.done, primary],
    canceled: [label[vm.status] ?? '', 'var(--tarn-quiet-text)'],
  };
  // A fraction, not a percentage. An unknown or zero total gives 0, which avoids dividing by zero
  // and keeps NaN out of the bar. With 50 of 200 bytes it is 0.25 and the bar gets 25; with 210 of
  // 200 it is 1.05, which Math.min cuts to 1 so the bar stops at 100.
  const total = vm.totalBytes === null || vm.totalBytes === 0 ? 0 : vm.currentBytes / vm.totalBytes;
  // Decides the icon and text of the main button only. Both forms call ops.main(), so the meaning
  // of the click is settled by the operation and not here.
  const sending = vm.status === 'sending';
  // The bar takes its accessible name from the label div through the id built from route.id, so
  // the two must stay in step. The details block is hidden with display none, which also removes
  // it from layout and from assistive technology. The main button adds the countdown when it is
  // not null, so 3 appends " (3)" and 0 still appends " (0)".
  const panel = (
    <TransferProgressPanel>
      <div style={{ fontSize: 18, fontWeight: 600 }} data-testid="progress-label" id={`${route.id}-label`}>
        {label[vm.status] ?? ''}
      </div>
      <div style={{ margin: '10px 0' }}>
        <LinearProgress
          aria-labelledby={`${route.id}-label`}
          variant="determinate"
          value={Math.min(1, total) * 100}
          sx={{
            height: 10,
            borderRadius: '5px',
            '& .MuiLinearProgress-bar': { transition: 'transform 200ms ease-out' },
          }}
          data-testid="progress-total"
        />
      </div>
      <div
        style={{
          opacity: vm.details ? 1 : 0,
          transition: 'opacity 200ms',
          display: vm.details ? 'block' : 'none',
        }}
      >
        <div>
          {t.progressPage.total.count({ finishedFiles: vm.finishedCount, totalFiles: vm.countedCount })}
        </div>
        <div>{t.progressPage.total.size({ doneSize: vm.currentSize, totalSize: vm.totalSize ?? '-' })}</div>
        {vm.speedText !== null && <div>{t.progressPage.total.speed({ rate: vm.speedText })}</div>}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button startIcon={<InfoOutlined />} onClick={() => ops.toggleDetails()}>
          {vm.details ? t.general.hide : t.general.advanced}
        </Button>
        <Button
          startIcon={sending ? <CloseRounded /> : <CheckCircleRounded />}
          onClick={() => ops.main()}
          data-testid="progress-main"
        >
          {sending ? t.general.cancel : t.general.done + (vm.countdown !== null ? ` (${vm.countdown})` : '')}
        </Button>
      </div>
    </TransferProgressPanel>
  );
  // The destination is a link when destinationLink is set and plain quiet text otherwise. Its href
  // is just "#", so preventDefault is needed to stop the browser from changing the address and
  // jumping to the top before openFolder runs.
  return (
    <PageFrame title={title} showAppBar={vm.showAppBar} maxWidth={800} footer={panel}>
      {vm.destination !== null && (
        <div style={{ marginBottom: 12 }}>
          <span style={{ color: 'var(--tarn-quiet-text)' }}>{t.settingsTab.receive.destination}: </span>
          {vm.destinationLink ? (
            <a href="#" style={{ color: primary }} onClick={(e) => (e.preventDefault(), ops.openFolder())}>
              {vm.destination}
            </a>
          ) : (
            <span style={{ color: 'var(--tarn-quiet-text)' }}>{vm.destination}</span>
          )}
        </div>
      )}
      {vm.errorMessage !== null && (
        <div style={{ color: 'var(--tarn-warning-text)', userSelect: 'text', marginBottom: 12 }}>
          {vm.errorMessage}
        </div>
      )}
      <div data-testid="progress-files">
        {vm.files.map((f) => {
          // The fallback applies to a status missing from the table, including 'sending', and
          // keeps the destructuring from failing on undefined.
          const [text, colour] = fileLabel[f.status] ?? ['', 'inherit'];
          // The whole row is clickable, but ops.open is called only when canOpen is true. The
          // error and retry buttons sit inside the row and therefore stop propagation; without
          // that, pressing retry on an openable file would also open it. For a file that is not
          // sending, savedToGallery wins over the status text and colour, while the error button
          // depends on hasError alone.
          return (
            <div
              key={f.id}
              data-file-id={f.id}
              data-status={f.status}
              style={{
                display: 'flex',
                gap: 10,
                padding: '6px 0',
                cursor: f.canOpen ? 'pointer' : 'default',
              }}
              onClick={() => f.canOpen && ops.open(f.id)}
            >
              <SmartFileThumbnail preview={f.preview} thumbnail={f.thumbnail} fileType={f.fileType} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  data-testid="progress-file-name"
                  style={{
                    fontSize: 16,
                    overflow: 'hidden',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {f.name}
                </div>
                <div style={{ fontSize: 12, opacity: 0.7 }}>{f.size + ' · 原件'}</div>
                {f.status === 'sending' ? (
                  <CustomProgressBar value={f.progress} borderRadius={10} label={f.name} />
                ) : (
                  <div
                    style={{
                      color: f.savedToGallery ? 'inherit' : colour,
                      display: 'flex',
                      alignItems: 'center',
                    }}
                  >
                    {f.savedToGallery ? t.progressPage.savedToGallery : text}
                    {f.hasError && (
                      <IconButton
                        size="small"
                        aria-label={t.general.error}
                        style={{ color: 'var(--tarn-warning-text)' }}
                        onClick={(e) => (e.stopPropagation(), ops.showError(f.id))}
                      >
                        <InfoOutlined style={{ fontSize: 20 }} />
                      </IconButton>
                    )}
                  </div>
                )}
              </div>
              {f.canRetry && (
                <IconButton
                  onClick={(e) => (e.stopPropagation(), ops.retry(f.id))}
                  aria-label={CONTROL_NAMES.retry}
                >
                  <RefreshRounded />
                </IconButton>
              )}
            </div>
          );
        })}
      </div>
    </PageFrame>
  );
}
