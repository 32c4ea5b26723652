/*
 * Shows the user's own identity code as a card with avatar, nickname, QR code and number. The
 * person's details come from the route's args and are there from the first render, while the QR
 * matrix comes from the view model and may arrive later. Until then the square stays empty, or
 * shows the model's error if there is one. Copying the number goes through the browser clipboard,
 * and the route is told only after the write succeeds.
 */
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import Button from '@mui/material/Button';
import type { QrMatrix } from '../../../common/bridge/identity-codes.js';
import { qrModulesPath } from '../../../common/kit/qr-shape.js';
import type { RouteProps } from '../../components/screen-props.js';
import { PageFrame } from '../../components/page-frame.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { PersonAvatar } from '../../components/kit/person-avatar.js';
import './identity-codes.css';
import { reportFailure } from '../../bridge/call-failures.js';

/**
 * Blank margin on each side, counted in modules. Scanners need this light border to tell the code
 * from its surroundings.
 */
const QUIET_ZONE = 4;

/** The identity code drawn as an SVG: dark modules merged into smooth shapes on white. */
function QrCode({ qr, label }: { readonly qr: QrMatrix; readonly label: string }) {
  // The viewBox is measured in modules, so one module is one unit and CSS alone sets the size on
  // screen. A 21-module code gives 21 + 2 * 4 = 29 units a side.
  const side = qr.size + 2 * QUIET_ZONE;
  return (
    <svg
      className="personal-code-qr"
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label={label}
      data-testid="personal-code-qr"
    >
      <rect width={side} height={side} fill="#ffffff" />
      <path d={qrModulesPath(qr.rows, QUIET_ZONE, 0.1)} fill="#292648" />
    </svg>
  );
}

export function PersonalCodePage({ route, args }: RouteProps<'PersonalCodePage'>) {
  const vm = useRouteVm('PersonalCodePage', route.id);
  const ops = useRouteOps('PersonalCodePage', route.id);
  const copy = () => {
    // The rejection handler is the second argument of then, so it receives a failed clipboard
    // write but not an error thrown by ops.copied itself.
    navigator.clipboard.writeText(args.username).then(() => ops.copied(), reportFailure);
  };
  return (
    <div className="identity-page" style={{ height: '100%' }}>
      <PageFrame chineseOnly title="我的Kestrovan码" showAppBar maxWidth={420} bare>
        <div className="personal-code-body">
          <div className="personal-code-card" data-testid="personal-code-card">
            <div className="personal-code-person">
              <PersonAvatar nickname={args.nickname} avatar={args.avatar} size={54} radius={16} />
              <div className="personal-code-names">
                <div className="personal-code-nickname" data-testid="personal-code-nickname">
                  {args.nickname}
                </div>
                <div className="personal-code-caption">我的Kestrovan号</div>
              </div>
            </div>
            <div className="personal-code-block" data-testid="personal-code-block">
              <div className="personal-code-white" />
              <div className="personal-code-square">
                {vm?.qr ? (
                  <QrCode qr={vm.qr} label={`Kestrovan码 ${args.username}`} />
                ) : (
                  vm?.error && <div className="personal-code-error">{vm.error}</div>
                )}
              </div>
            </div>
            <div className="personal-code-number" data-testid="personal-code-number">
              {args.username}
            </div>
            <Button
              className="personal-code-copy"
              variant="text"
              startIcon={<ContentCopyRounded sx={{ fontSize: 17 }} />}
              onClick={copy}
            >
              复制Kestrovan号
            </Button>
            <div className="personal-code-divider" />
            <div className="personal-code-hint">用Kestrovan扫一扫，找到彼此</div>
            <div className="personal-code-note">找到你后，需由你确认传输</div>
          </div>
        </div>
      </PageFrame>
    </div>
  );
}
