/*
 * Catches errors thrown while a route's component renders and shows a failure view instead. React
 * hands the thrown value to getDerivedStateFromError, the resulting state makes render switch from
 * the children to RouteFailure, and componentDidCatch logs the failure. RouteFailure's close
 * button then sends a navigation request over the bridge.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { RouteView } from '../../common/bridge/protocol.js';
import { useBridge } from '../bridge/hooks.js';
import { useTranslations } from '../i18n/translation-provider.js';
import { reportFailure } from '../bridge/call-failures.js';

interface BoundaryProps {
  readonly route: RouteView;
  readonly children: ReactNode;
}

/**
 * Keeps a failing screen or dialog to itself: the failure is shown in its place, and the rest of the
 * stack, the navigation and the bridge go on. A new route (another id) renders afresh.
 */
export class RouteBoundary extends Component<BoundaryProps, { readonly error: Error | null }> {
  /**
   * Nothing here sets the error back to null, so the failure view stays until the boundary is
   * remounted, which App brings about by keying it with the route's id.
   */
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    // Code can throw any value: a thrown 'x' becomes an Error with message 'x', so RouteFailure
    // can rely on error.message.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(`The view of ${this.props.route.name} failed`, error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return <RouteFailure route={this.props.route} error={error} />;
  }
}

function RouteFailure({ route, error }: { readonly route: RouteView; readonly error: Error }) {
  const bridge = useBridge();
  const t = useTranslations();
  const message = <p style={{ margin: '0 0 8px' }}>{`${route.name}: ${error.message}`}</p>;
  if (route.kind === 'page')
    return (
      <div role="alert" data-testid="route-failure" style={{ padding: 24 }}>
        <h1 style={{ fontSize: 18, fontWeight: 600, margin: '0 0 12px' }}>{t.general.error}</h1>
        {message}
        <Button variant="outlined" onClick={() => void bridge.navigate({ op: 'back' }).catch(reportFailure)}>
          {t.general.close}
        </Button>
      </div>
    );
  // The dialog has no open state of its own: it stays until this route leaves the stack. Unlike
  // the page's back, the dismiss request names the route by id.
  return (
    <Dialog open onClose={() => void bridge.navigate({ op: 'dismiss', id: route.id }).catch(reportFailure)}>
      <DialogTitle>{t.general.error}</DialogTitle>
      <DialogContent role="alert" data-testid="route-failure">
        {message}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void bridge.navigate({ op: 'dismiss', id: route.id }).catch(reportFailure)}>
          {t.general.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
