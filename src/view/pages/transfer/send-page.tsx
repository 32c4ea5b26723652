/*
 * Renders the page of an outgoing transfer: this device's card, an arrow, the target's card, a
 * verify button and, once there is a status, a status block with one main button. What it shows
 * comes from a view model looked up by the route's id, and clicks go back through the operations
 * bound to the same id. The page keeps no state of its own, so a change shows only when the view
 * model changes.
 */
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import type { RouteProps } from '../../components/screen-props.js';
import { useTranslations } from '../../i18n/translation-provider.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { PageFrame } from '../../components/page-frame.js';
import {
  easeOutCubic,
  InitialFadeTransition,
  InitialSlideTransition,
  TransferPeerCard,
} from './transfer-views.js';

/**
 * Shared by the rejected, too many attempts, busy and error lines. The const assertion keeps
 * 'center' a literal type; widened to string it would not fit a style's textAlign.
 */
const orange = { color: 'var(--tarn-warning-text)', textAlign: 'center' as const };

export function SendPage({ route }: RouteProps<'SendPage'>) {
  const vm = useRouteVm('SendPage', route.id);
  const ops = useRouteOps('SendPage', route.id);
  const t = useTranslations();
  // Has to stay below the hook calls above: returning before them would change the number of hooks
  // between renders, which React forbids.
  if (vm === undefined || vm.empty) return <div />;
  // A plain function, not a component: a component defined here would be a new type on each
  // render, so React would remount it and restart the fade. The status block mounts only when a
  // status arrives, so its 400 ms delay counts from then and not from the opening of the page.
  const fade = (child: React.ReactNode) => (
    <InitialFadeTransition duration={300} delay={400} animations={vm.animations}>
      {child}
    </InitialFadeTransition>
  );
  // Picks the text in the status block; when it is nullish only the main button shows. Checksum
  // progress is a fraction, so 0.25 fills the bar to 25. The button follows vm.status instead:
  // 'waiting' gives cancel, any other non-null status gives close, and both call ops.main().
  const line = vm.line;
  return (
    <PageFrame title={t.progressPage.titleSending} showAppBar={vm.showAppBar} maxWidth={600}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'stretch' }}>
        <InitialSlideTransition begin={[0, -1]} end={[0, 0]} curve={easeOutCubic} duration={400} delay={0}>
          <TransferPeerCard device={vm.own} />
        </InitialSlideTransition>
        {fade(
          <div style={{ textAlign: 'center' }}>
            <ArrowDownwardRounded />
          </div>,
        )}
        <div data-testid="send-target">
          <TransferPeerCard device={vm.target} />
        </div>
        {fade(
          <div style={{ textAlign: 'center' }}>
            <Button startIcon={<ShieldRounded />} disabled={!vm.verifyEnabled} onClick={() => ops.verify()}>
              {t.verifyPage.title}
            </Button>
          </div>,
        )}
        {vm.status !== null &&
          fade(
            <div
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 15 }}
              data-testid="send-status"
            >
              {line?.kind === 'checksum' && (
                <>
                  <div style={{ textAlign: 'center' }}>
                    {t.sendPage.calculatingChecksum({ hashedFiles: line.hashed, totalFiles: line.total })}
                  </div>
                  <LinearProgress
                    aria-label={t.sendPage.calculatingChecksum({
                      hashedFiles: line.hashed,
                      totalFiles: line.total,
                    })}
                    variant="determinate"
                    value={line.progress * 100}
                    style={{ width: 200 }}
                  />
                </>
              )}
              {line?.kind === 'waiting' && <div style={{ textAlign: 'center' }}>{t.sendPage.waiting}</div>}
              {line?.kind === 'rejected' && <div style={orange}>{t.sendPage.rejected}</div>}
              {line?.kind === 'tooManyAttempts' && <div style={orange}>{t.sendPage.tooManyAttempts}</div>}
              {line?.kind === 'busy' && <div style={orange}>{t.sendPage.busy}</div>}
              {line?.kind === 'error' && (
                <div style={{ ...orange, display: 'flex', alignItems: 'center' }}>
                  {t.general.error}
                  {line.message !== null && (
                    <IconButton
                      size="small"
                      aria-label={t.general.error}
                      style={{ color: 'var(--tarn-warning-text)' }}
                      onClick={() => ops.showError()}
                    >
                      <InfoOutlined style={{ fontSize: 24 }} />
                    </IconButton>
                  )}
                </div>
              )}
              <Button
                variant="contained"
                startIcon={vm.status === 'waiting' ? <CloseRounded /> : <CheckCircleRounded />}
                onClick={() => ops.main()}
              >
                {vm.status === 'waiting' ? t.general.cancel : t.general.close}
              </Button>
            </div>,
          )}
      </div>
    </PageFrame>
  );
}
