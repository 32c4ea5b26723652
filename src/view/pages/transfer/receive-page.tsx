/*
 * Shows an incoming request and collects the receiver's answer. A null message means files are
 * being offered, with accept and decline; any other value is a text or link to read, copy or open,
 * and then acknowledge. The sender's details, the verify button and the route's operations are
 * shared by both forms. Nothing is stored here, so each answer leaves through an operation and the
 * display follows the view model.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Button from '@mui/material/Button';
import type { RouteProps } from '../../components/screen-props.js';
import { useTranslations } from '../../i18n/translation-provider.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { PersonAvatar } from '../../components/kit/person-avatar.js';
import { PageFrame } from '../../components/page-frame.js';
import { logFailure } from '../../bridge/call-failures.js';

/**
 * The hooks must run before the early return to keep their order fixed between renders.
 */
export function ReceivePage({ route }: RouteProps<'ReceivePage'>) {
  const vm = useRouteVm('ReceivePage', route.id);
  const ops = useRouteOps('ReceivePage', route.id);
  const t = useTranslations();
  // Past this line the view model is present and filled, which the handlers below depend on.
  if (vm === undefined || vm.empty) return <div />;
  // Null is the marker for a file offer, so tests compare with null and not for truthiness. An
  // empty string still counts as a message and gets the message layout.
  const message = vm.message;
  // Built once and placed in either the file or the message layout. Both show it only with
  // showSenderInfo, and verifyEnabled then decides whether it can be pressed.
  const verify = (
    <Button startIcon={<ShieldRounded />} disabled={!vm.verifyEnabled} onClick={() => ops.verify()}>
      {t.verifyPage.title}
    </Button>
  );
  // The catch comes before finally, so a failed write is logged and ops.copied() still runs once
  // the attempt has settled. The ?? '' satisfies the type; the copy button is rendered only when
  // message is not null.
  const copy = () => {
    void navigator.clipboard
      .writeText(message ?? '')
      .catch(logFailure('Copying the message'))
      .finally(() => ops.copied());
  };
  // Runs directly in the click handler with no await before window.open, since browsers tend to
  // block windows opened outside a user gesture. The button itself needs both isLink and a
  // non-null openUrl, so a link without an openUrl keeps its link subtitle but offers no way to
  // open it.
  const open = () => {
    // Only web addresses reach here; the new page gets neither this page nor its address.
    if (vm.openUrl !== null) window.open(vm.openUrl, '_blank', 'noopener,noreferrer');
    // Opening the link also answers the message, just as the close button does. The result of
    // window.open is not consulted, because with noopener it returns null even when the page
    // opens.
    ops.acknowledge();
  };
  // Affects only the decline button: outlined in the inherited colour for this mode, filled in the
  // error colour for the others.
  const yaru = vm.colorMode === 'yaru';
  // The bottom row checks its cases in order. A message comes first, so it gets the acknowledging
  // close button whatever the status is. Next, a file offer with status 'canceledBySender' shows a
  // notice and a button that calls ops.close(), not ops.acknowledge(). Any other file offer gets
  // decline and accept; accept waits for canAccept, while decline can always be pressed.
  return (
    <PageFrame title="接收内容" showAppBar maxWidth={520}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <PersonAvatar nickname={vm.sender.name} avatar="" size={64} radius={18} />
        <div
          style={{ marginTop: 8, fontSize: 22, fontWeight: 600, textAlign: 'center' }}
          data-testid="sender-name"
        >
          {vm.sender.name}
        </div>
        {vm.showSenderInfo && vm.sender.model !== null && (
          <div style={{ opacity: 0.7 }}>{vm.sender.model}</div>
        )}
        <div data-testid="receive-subtitle">
          {message === null
            ? t.receivePage.subTitle({ n: vm.fileCount })
            : vm.isLink
              ? t.receivePage.subTitleLink
              : t.receivePage.subTitleMessage}
        </div>
        {message === null ? (
          <>
            <div data-testid="receive-total">{vm.totalSize + ' · 原件传输'}</div>
            {vm.showSenderInfo && (
              <div style={{ display: 'flex', gap: 8 }}>
                {verify}
                <Button startIcon={<TuneRounded />} onClick={() => ops.options()}>
                  {t.receiveOptionsPage.title}
                </Button>
              </div>
            )}
          </>
        ) : (
          <>
            <div
              data-key="received-message-preview"
              style={{
                width: '100%',
                padding: 12,
                borderRadius: 12,
                background: 'rgba(127,127,127,0.12)',
                maxHeight: 'clamp(80px, 40vh, 240px)',
                overflowY: 'auto',
                userSelect: 'text',
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
              }}
            >
              {message}
            </div>
            <div style={{ display: 'flex', gap: 8 }}>
              {vm.showSenderInfo && verify}
              <Button onClick={copy}>{t.general.copy}</Button>
              {vm.isLink && vm.openUrl !== null && <Button onClick={open}>{t.general.open}</Button>}
            </div>
          </>
        )}
        <div style={{ marginTop: 24, width: '100%' }}>
          {message !== null ? (
            <div style={{ textAlign: 'center' }}>
              <Button startIcon={<CloseRounded />} onClick={() => ops.acknowledge()}>
                {t.general.close}
              </Button>
            </div>
          ) : vm.status === 'canceledBySender' ? (
            <div style={{ textAlign: 'center' }}>
              <div style={{ color: 'var(--tarn-warning-text)', marginBottom: 12 }}>
                {t.receivePage.canceled}
              </div>
              <Button variant="contained" startIcon={<CheckCircleRounded />} onClick={() => ops.close()}>
                {t.general.close}
              </Button>
            </div>
          ) : (
            <div style={{ display: 'flex', gap: 12, justifyContent: 'center' }}>
              <Button
                variant={yaru ? 'outlined' : 'contained'}
                color={yaru ? 'inherit' : 'error'}
                startIcon={<CloseRounded />}
                onClick={() => ops.decline()}
              >
                {t.general.decline}
              </Button>
              <Button
                variant="contained"
                startIcon={<CheckCircleRounded />}
                disabled={!vm.canAccept}
                onClick={() => ops.accept()}
              >
                {t.general.accept}
              </Button>
            </div>
          )}
        </div>
      </div>
    </PageFrame>
  );
}
