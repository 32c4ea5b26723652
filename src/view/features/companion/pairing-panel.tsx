/*
 * Runs both sides of pairing in one sheet: it shows a code for another device to enter, and takes
 * a code shown on another device. What is displayed comes from the route's view model, and every
 * button calls a route operation whose result returns as a new model. Only the two texts being
 * typed, the code and the service address, are kept locally, and each edit is also sent on at
 * once. Requests from other devices appear as invitations, each answered with its id and a yes or
 * no.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import PinOutlined from '@mui/icons-material/PinOutlined';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import {
  PAIRING_CODE,
  pairingCodeInput,
  type PairingPanelProjection,
} from '../../../common/bridge/companion-panels.js';
import type { RouteProps } from '../../components/screen-props.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps, type RouteCalls } from '../../bridge/operations.js';
import { tarnSettingInputDecoration } from '../../components/kit/kit.js';
import { CompanionSheet, PanelHeading } from './companion-sheet.js';
import { logFailure } from '../../bridge/call-failures.js';

const muted = { fontSize: 13, color: 'var(--tarn-muted-text)' } as const;
const heading = { fontSize: 18, fontWeight: 700, margin: '0 0 4px' } as const;
/**
 * Shared by the box around the own code and by the invitations; each adds its own corner radius.
 */
const tintedBox = {
  background: 'color-mix(in srgb, var(--tarn-accent) 10%, transparent)',
  padding: 16,
} as const;

/** Connects this device to the remote service and pairs it with another one by a four-digit code. */
export function PairingPanel({ route, args }: RouteProps<'PairingPanel'>) {
  // Undefined until the route has a model. The sheet is drawn regardless, and the body mounts only
  // once there is a model, so it can read the model's fields without checks.
  const vm = useRouteVm('PairingPanel', route.id);
  const ops = useRouteOps('PairingPanel', route.id);
  return (
    <CompanionSheet route={route} fill={args.fill} label="配对设备">
      {vm && <PairingBody vm={vm} ops={ops} />}
    </CompanionSheet>
  );
}

function PairingBody({
  vm,
  ops,
}: {
  readonly vm: PairingPanelProjection;
  readonly ops: RouteCalls<'PairingPanel'>;
}) {
  // Kept locally so that the field follows typing at once instead of waiting for the model. It
  // survives model updates, but is lost if the body unmounts.
  const [code, setCode] = useState('');
  // Null means the address has not been edited here, and the field then shows vm.endpoint,
  // following its changes. After the first edit the typed text wins. Because the fallback uses ??,
  // a field cleared to an empty string stays empty instead of jumping back to the model's address.
  const [endpoint, setEndpoint] = useState<string | null>(null);
  const busy = vm.busy;
  // A code can be entered only while connected, with nothing in progress and no request pending.
  // With connected true and waiting true the field and the pair button are both locked, and the
  // re-enter button, shown only while waiting, is the way back to typing.
  const fieldEnabled = !busy && !vm.waiting && vm.connected;
  const copy = () => {
    // The copy button is rendered only when there is a code, but the type still allows null. Where
    // the browser offers no clipboard, the optional chaining skips the whole call, catch included,
    // and nothing happens; a rejected write is logged without a message in the panel.
    if (vm.code !== null)
      void navigator.clipboard?.writeText(vm.code).catch(logFailure('Copying the pairing code'));
  };
  // Used by two connect buttons that never appear together: one belongs to the open settings, the
  // other is shown only while they are closed and the service is not connected.
  const connectLabel = busy ? '正在连接…' : '连接服务';
  return (
    <div style={{ padding: '8px 20px 20px' }}>
      <PanelHeading
        title="配对设备"
        subtitle="四位数字，把远方的设备连起来"
        busy={busy}
        onClose={() => ops.close()}
      />
      <div
        data-testid="pairing-status"
        style={{ display: 'flex', alignItems: 'center', gap: 6, ...muted, fontSize: 12 }}
      >
        {vm.connected ? (
          <CheckCircleRounded sx={{ fontSize: 16, color: '#339267' }} aria-hidden />
        ) : (
          <CloudOffOutlined sx={{ fontSize: 16 }} aria-hidden />
        )}
        <span>{vm.status}</span>
      </div>
      {vm.settingsShown && (
        <div style={{ marginTop: 16, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <TextField
            {...tarnSettingInputDecoration({
              hintText: vm.defaultEndpoint,
              htmlInput: { inputMode: 'url', 'aria-label': '异地服务地址' },
            })}
            label="异地服务地址"
            value={endpoint ?? vm.endpoint}
            disabled={busy}
            onChange={(e) => {
              setEndpoint(e.target.value);
              // Sent on every edit because connectService takes no argument: the address has to be
              // known before the button is pressed.
              ops.setEndpoint(e.target.value);
            }}
          />
          <Button variant="contained" color="secondary" disabled={busy} onClick={() => ops.connectService()}>
            {connectLabel}
          </Button>
          {vm.lastError !== null && (
            <div style={{ fontSize: 12, color: 'var(--md-sys-color-error, #b3261e)' }}>{vm.lastError}</div>
          )}
        </div>
      )}
      {!vm.connected && !vm.settingsShown && (
        <Button
          variant="contained"
          color="secondary"
          fullWidth
          disabled={busy}
          onClick={() => ops.prepare()}
          style={{ marginTop: 16 }}
        >
          {connectLabel}
        </Button>
      )}
      <div style={{ height: 24 }} />
      <h3 style={heading}>让对方连接我</h3>
      <div style={muted}>生成配对码，在另一台设备输入。</div>
      <div style={{ height: 14 }} />
      {vm.code === null ? (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<PinOutlined />}
          disabled={busy || !vm.connected}
          onClick={() => ops.generate()}
        >
          生成四位配对码
        </Button>
      ) : (
        <>
          <div style={{ ...tintedBox, borderRadius: 20, textAlign: 'center' }}>
            <div
              data-testid="own-pairing-code"
              aria-label={`配对码 ${vm.code}`}
              style={{ display: 'flex', justifyContent: 'center' }}
            >
              {[...vm.code].map((c, i) => (
                <span
                  key={i}
                  style={{
                    flex: '1 1 0',
                    maxWidth: 64,
                    fontSize: 28,
                    fontWeight: 700,
                    fontVariantNumeric: 'tabular-nums',
                    color: 'var(--tarn-accent)',
                  }}
                >
                  {c}
                </span>
              ))}
            </div>
            <div
              data-testid="pairing-countdown"
              style={{ fontSize: 12, marginTop: 6, color: 'var(--tarn-muted-on-tint)' }}
            >
              {vm.countdown}
            </div>
          </div>
          <Button startIcon={<ContentCopyRounded />} onClick={copy} style={{ marginTop: 6 }}>
            复制配对码
          </Button>
        </>
      )}
      <hr style={{ border: 'none', borderTop: '1px solid var(--tarn-line)', margin: '20px 0' }} />
      <h3 style={heading}>连接对方设备</h3>
      <div style={muted}>输入对方的配对码，等待对方允许。</div>
      <div style={{ height: 14 }} />
      <TextField
        {...tarnSettingInputDecoration({
          hintText: '0000',
          htmlInput: {
            inputMode: 'numeric',
            maxLength: 4,
            'data-testid': 'pair-code-input',
            'aria-label': '四位数字配对码',
            style: { fontSize: 24, fontWeight: 600, letterSpacing: 12 },
          },
        })}
        label="四位数字配对码"
        value={code}
        disabled={!fieldEnabled}
        onChange={(e) => {
          // Gets the old text as well as the new one, and its result, not the raw input, becomes
          // the field's value. The pair button tests that result against PAIRING_CODE, so an
          // incomplete code such as 12 keeps it disabled.
          const next = pairingCodeInput(code, e.target.value);
          setCode(next);
          // Passes on the same text that the field now holds. ops.request carries no code, so
          // leaving this out would let the field and the requested code differ.
          ops.setCode(next);
        }}
      />
      <div style={{ height: 12 }} />
      <Button
        variant="contained"
        fullWidth
        disabled={!fieldEnabled || !PAIRING_CODE.test(code)}
        onClick={() => ops.request()}
      >
        {vm.waiting ? '等待对方确认' : '配对'}
      </Button>
      {vm.waiting && (
        <Button fullWidth disabled={busy} onClick={() => ops.reenter()} style={{ marginTop: 6 }}>
          重新输入配对码
        </Button>
      )}
      {vm.invitations.map((i) => (
        <div
          key={i.id}
          data-testid="pair-invitation"
          style={{ ...tintedBox, borderRadius: 16, marginTop: 16 }}
        >
          <div style={{ fontWeight: 700 }}>{`${i.name} 请求连接`}</div>
          <div style={{ fontSize: 12, margin: '6px 0 12px' }}>确认是你认识的设备后，再允许配对。</div>
          <div style={{ display: 'flex', gap: 10, justifyContent: 'flex-end' }}>
            <Button variant="outlined" disabled={busy} onClick={() => ops.decide(i.id, false)}>
              拒绝
            </Button>
            <Button variant="contained" disabled={busy} onClick={() => ops.decide(i.id, true)}>
              允许连接
            </Button>
          </div>
        </div>
      ))}
      {vm.error !== null && (
        <div
          data-testid="pairing-error"
          role="status"
          style={{ marginTop: 16, fontSize: 14, color: 'var(--md-sys-color-error, #b3261e)' }}
        >
          {vm.error}
        </div>
      )}
      <p style={{ ...muted, fontSize: 12, lineHeight: 1.6, margin: '20px 0 4px' }}>
        配对需要对方确认。传输优先局域网，其次异地点对点；加密中继需会员权限并开启后使用。
      </p>
      <Button disabled={busy} onClick={() => ops.toggleSettings()}>
        服务设置
      </Button>
    </div>
  );
}
