// The view server: the built view, the file routes and the bridge's upgrade on loopback, behind
// this run's host, origin and launch token. The route families serve by the table below; the tabs
// hold their connections and the fan-out.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { BRIDGE_PROTOCOL, TOKEN_FRAGMENT } from '../../common/bridge/protocol.js';
import { Logger } from '../../common/log/logger.js';
import type { NavigationService } from '../navigation/navigation.js';
import type { SnackService } from '../navigation/snack.js';
import type { StagingArea } from '../platform/staging.js';
import type { FileRefs } from './file-refs.js';
import type { BridgeRegistry } from './registry.js';
import { DEFAULT_OUTBOX_LIMITS, type OutboxLimits } from './tab-outbox.js';
import { ViewAccess } from './view-access.js';
import { filesRoute } from './view-files.js';
import { viewRouteLookup } from './view-routes.js';
import { stagingRoute } from './view-staging.js';
import { staticRoute } from './view-static.js';
import { Tabs } from './view-tabs.js';
import { thumbnailsRoute } from './view-thumbnails.js';
import { upgradeHandler } from './view-upgrade.js';

export { CALL_FAILED } from './view-tab.js';

const log = Logger.named('ViewServer');

export interface ViewServerOptions {
  readonly port: number;
  /** The built view (index.html and assets); absent serves a short notice. */
  readonly staticDir: string | undefined;
  readonly registry: BridgeRegistry;
  readonly navigation: NavigationService;
  readonly snack: SnackService;
  readonly files: FileRefs;
  /** Takes browser uploads (PUT /staging/<batch>/<relative path>). */
  readonly staging?: StagingArea;
  readonly token?: string;
  /** Told the number of connected tabs whenever it changes. */
  readonly onTabs?: (count: number) => void;
  /** Told the number of tabs that show the view (page visible) whenever it changes. */
  readonly onVisibleTabs?: (count: number) => void;
  /** How much may wait for one tab, and how long a tab may read nothing; tests shorten them. */
  readonly outbox?: Partial<OutboxLimits>;
}

export interface ViewServer {
  readonly port: number;
  readonly token: string;
  /** The launch address with its token. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startViewServer(opts: ViewServerOptions): Promise<ViewServer> {
  const token = opts.token ?? randomBytes(24).toString('base64url');
  const server = http.createServer();
  // The token rides beside the bridge's own subprotocol; only that one is chosen.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024 * 1024,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const access = new ViewAccess(port, token);
  const { files } = opts;
  const lookup = viewRouteLookup({
    staging: opts.staging ? stagingRoute({ access, staging: opts.staging }) : null,
    files: filesRoute({ access, files }),
    thumbnails: thumbnailsRoute({ access, files }),
    page: staticRoute({ access, staticDir: opts.staticDir }),
  });

  server.on('request', (req, res) => {
    try {
      if (!access.hostOk(req) || !access.originOk(req, false)) return access.refuse(res, 403, 'Forbidden');
      const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
      const handle = lookup(url.pathname, req.method ?? '');
      if (!handle) return access.refuse(res, 405, 'Method not allowed');
      handle({ req, res, url });
    } catch (e) {
      log.warning('Request failed', e);
      if (!res.headersSent) access.refuse(res, 500, 'Internal error');
      else res.destroy();
    }
  });

  const tabs = new Tabs({
    registry: opts.registry,
    navigation: opts.navigation,
    snack: opts.snack,
    limits: { ...DEFAULT_OUTBOX_LIMITS, ...opts.outbox },
    onTabs: opts.onTabs,
    onVisibleTabs: opts.onVisibleTabs,
  });
  server.on('upgrade', upgradeHandler({ access, wss, port, connect: (ws) => tabs.connect(ws) }));

  const url = `http://127.0.0.1:${port}/#${TOKEN_FRAGMENT}=${token}`;
  return {
    port,
    token,
    url,
    close: async () => {
      tabs.close();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
