/*
 * Draws four diagnostic screens that share one frame and one pattern. Each takes the view model
 * and the operations for its own route, shows an empty div until the view model exists, then lists
 * its values. None of them keeps local state: a button only calls an operation, and the result
 * becomes visible through a later view model. The two log screens also share the component that
 * prints the lines.
 */
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import type { LogLinesProjection } from '../../../common/bridge/settings-screens.js';
import type { RouteProps } from '../../components/screen-props.js';
import { useRouteVm } from '../../components/dialogs/modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';
import { CopyableText, DebugEntry } from '../../components/controls.js';
import { PageFrame } from '../../components/page-frame.js';

/**
 * Keeps the app bar the same on these screens; the caller chooses just the title and the width
 * limit.
 */
function DebugFrame(p: { readonly title: string; readonly maxWidth: number; readonly children: ReactNode }) {
  return (
    <PageFrame title={p.title} showAppBar maxWidth={p.maxWidth}>
      {p.children}
    </PageFrame>
  );
}

/** Runtime facts and the way to the other debug screens. */
export function DebugPage({ route }: RouteProps<'DebugPage'>) {
  // Both hooks stay above the early return, since React needs the same hooks to run in the same
  // order on each render.
  const vm = useRouteVm('DebugPage', route.id);
  const ops = useRouteOps('DebugPage', route.id);
  // The placeholder has no frame, so the title bar appears together with the data. Past this line
  // vm is known to exist and needs no optional access.
  if (vm === undefined) return <div />;
  // The limit of 10,000 is wide enough to let long paths use the whole window in practice. A null
  // settingsPath drops its row altogether instead of showing an empty value.
  return (
    <DebugFrame title="Debugging" maxWidth={10_000}>
      <DebugEntry name="Debug Mode" value="false" />
      <DebugEntry name="Portable Mode" value={String(vm.portable)} />
      <DebugEntry name="Executable Path" value={vm.executablePath} />
      <DebugEntry name="Working Directory" value={vm.workingDirectory} />
      {vm.settingsPath !== null && <DebugEntry name="Settings Path" value={vm.settingsPath} />}
      <DebugEntry name="App Arguments" value={vm.appArguments} />
      <DebugEntry name="Node.js Version" value={vm.runtimeVersion} />
      <div style={{ height: 20 }} />
      <strong>More</strong>
      <div style={{ height: 5 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        <Button variant="contained" onClick={() => ops.security()}>
          Security
        </Button>
        <Button variant="contained" onClick={() => ops.discovery()}>
          Discovery
        </Button>
        <Button variant="contained" onClick={() => ops.httpLogs()}>
          HTTP Logs
        </Button>
        <Button variant="contained" onClick={() => ops.clearSettings()}>
          Clear settings
        </Button>
      </div>
    </DebugFrame>
  );
}

/** The device's TLS identity, with a reset; the private key never leaves the core. */
export function SecurityDebugPage({ route }: RouteProps<'SecurityDebugPage'>) {
  const vm = useRouteVm('SecurityDebugPage', route.id);
  const ops = useRouteOps('SecurityDebugPage', route.id);
  if (vm === undefined) return <div />;
  // Reset is disabled while vm.busy is true, so it cannot be started again from here during that
  // time.
  return (
    <DebugFrame title="Security Debugging" maxWidth={700}>
      <div>
        <Button variant="contained" disabled={vm.busy} onClick={() => ops.reset()}>
          Reset
        </Button>
      </div>
      <div data-testid="fingerprint">
        <DebugEntry name="Certificate SHA-256 (fingerprint)" value={vm.fingerprint} />
      </div>
      <DebugEntry name="Certificate" value={vm.certificate} />
      <DebugEntry name="Public Key" value={vm.publicKey} />
    </DebugFrame>
  );
}

/**
 * Prints the entries in the order given. The index is the key because two entries may carry the
 * same time and text. Long unbroken strings such as URLs may break inside a word, so they do not
 * widen the page.
 */
function LogLines({ entries }: LogLinesProjection) {
  return (
    <div data-testid="log-lines">
      {entries.map((e, i) => (
        <div key={i} style={{ wordBreak: 'break-word' }}>
          <strong style={{ color: 'green' }}>[{e.time}] </strong>
          <CopyableText name={e.log} value={e.log} />
        </div>
      ))}
    </div>
  );
}

/** The discovery log, oldest first, with an announcement trigger. */
export function DiscoveryDebugPage({ route }: RouteProps<'DiscoveryDebugPage'>) {
  // The log and the two buttons belong to this route: clearing empties the screen only when a view
  // model with fewer entries arrives.
  const vm = useRouteVm('DiscoveryDebugPage', route.id);
  const ops = useRouteOps('DiscoveryDebugPage', route.id);
  if (vm === undefined) return <div />;
  return (
    <DebugFrame title="Discovery Debugging" maxWidth={600}>
      <div style={{ display: 'flex', gap: 20 }}>
        <Button variant="outlined" onClick={() => ops.announce()}>
          Announce
        </Button>
        <Button variant="outlined" onClick={() => ops.clear()}>
          Clear
        </Button>
      </div>
      <div style={{ height: 20 }} />
      <LogLines entries={vm.entries} />
    </DebugFrame>
  );
}

/**
 * Follows the discovery screen without its announce button. View model and operations are both
 * requested under this page's own name.
 */
export function HttpLogsPage({ route }: RouteProps<'HttpLogsPage'>) {
  const vm = useRouteVm('HttpLogsPage', route.id);
  const ops = useRouteOps('HttpLogsPage', route.id);
  if (vm === undefined) return <div />;
  return (
    <DebugFrame title="HTTP Logs" maxWidth={600}>
      <Button variant="outlined" onClick={() => ops.clear()}>
        Clear
      </Button>
      <div style={{ height: 20 }} />
      <LogLines entries={vm.entries} />
    </DebugFrame>
  );
}
