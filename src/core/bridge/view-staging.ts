// The staging uploads: a tab PUTs the files a user dropped or pasted, one request per file or folder.
import type http from 'node:http';
import { Logger } from '../../common/log/logger.js';
import type { StagingArea } from '../platform/staging.js';
import type { ViewAccess } from './view-access.js';
import type { ViewRoute } from './view-routes.js';

/**
 * Takes the PUT requests under its prefix and hands each body to the staging area. The route
 * handler checks the header token, then the origin, and starts the upload without waiting for it.
 * The upload therefore answers for itself: 204 once the staging area is done, 400 when anything
 * throws.
 */
const log = Logger.named('ViewServer');

const PREFIX = '/staging/';

export function stagingRoute(deps: {
  readonly access: ViewAccess;
  readonly staging: StagingArea;
}): ViewRoute {
  const { access, staging } = deps;

  async function upload(rest: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const slash = rest.indexOf('/');
    let rel: string;
    try {
      rel = decodeURIComponent(rest.slice(slash + 1));
    } catch {
      return access.refuse(res, 400, 'Bad path');
    }
    const batch = rest.slice(0, slash);
    const len = req.headers['content-length'];
    // Only plain digits count as a size: "2048" gives 2048, while a missing header, as in a
    // chunked request, gives null.
    const declared = len !== undefined && /^\d+$/.test(len) ? Number(len) : null;
    try {
      // The first slash parts the batch from the path: "b1/docs%2Fa.txt" gives batch "b1" and path
      // "docs/a.txt". With no slash (-1) or an empty batch (0) both slices are meaningless, so
      // this throws before the staging area is called.
      if (slash <= 0) throw new Error('Bad upload path');
      if (req.headers['x-quillmesh-folder'] === '1') await staging.makeFolder(batch, rel);
      else await staging.write(batch, rel, req, declared);
      res.writeHead(204, access.pageHeaders);
      res.end();
    } catch (e) {
      log.warning('Upload refused', e);
      if (!res.headersSent) access.refuse(res, 400, (e as Error).message);
    }
  }

  return {
    prefix: PREFIX,
    methods: ['PUT'],
    handle: ({ req, res, url }) => {
      if (!access.headerToken(req))
        return access.refuse(res, 401, 'Open Quillmesh with the address it printed at start.');
      if (!access.originOk(req, true)) return access.refuse(res, 403, 'Forbidden');
      void upload(url.pathname.slice(PREFIX.length), req, res);
    },
  };
}
