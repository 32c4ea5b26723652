// The thumbnails: a referenced picture made small, at a side the request picks within bounds.
import { Logger } from '../../common/log/logger.js';
import type { FileRefs } from './file-refs.js';
import { ThumbnailCache } from './thumbnails.js';
import type { ViewAccess } from './view-access.js';
import type { ViewRoute, ViewRequest } from './view-routes.js';

/**
 * Turns a file reference from the path into a PNG answer. The handler decodes the reference, and
 * the serving step looks up its file, settles the sides and asks one cache, shared by all requests
 * of the route, for the picture. An unknown reference and a null from the cache both end as 404.
 */
const log = Logger.named('ViewServer');

const PREFIX = '/thumbnails/';

/**
 * A side out of range is replaced, not clamped: with fallback 64, "1000", "8", "" and "abc" all
 * give 64, and "200" gives 200.
 */
const side = (v: string | null, fallback: number) => {
  const n = Number(v ?? fallback);
  return Number.isInteger(n) && n >= 16 && n <= 512 ? n : fallback;
};

export function thumbnailsRoute(deps: { readonly access: ViewAccess; readonly files: FileRefs }): ViewRoute {
  const { access, files } = deps;
  const thumbnails = new ThumbnailCache();

  async function serve(ref: string, { url, res }: ViewRequest): Promise<void> {
    const f = files.get(ref);
    const width = side(url.searchParams.get('w'), 64);
    // Without "h" the height stays undefined; a bad "h" takes the width, so w=100&h=9 asks for 100
    // by 100.
    const height = url.searchParams.has('h') ? side(url.searchParams.get('h'), width) : undefined;
    // A tile scrolled away or a page left gives up its place in the decoders' queue.
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    const png = f === undefined ? null : await thumbnails.get(ref, f.path, width, height, gone.signal);
    if (png === null) return access.refuse(res, 404, 'Not found');
    // The head is written only once the picture exists, so an earlier failure can still be
    // answered with its own status.
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox',
      'Cache-Control': 'private, max-age=3600',
    });
    // For a HEAD request Node leaves the body out.
    res.end(png);
  }

  return {
    prefix: PREFIX,
    methods: ['GET', 'HEAD'],
    handle: (r) => {
      let ref: string;
      try {
        ref = decodeURIComponent(r.url.pathname.slice(PREFIX.length));
      } catch {
        return access.refuse(r.res, 400, 'Bad path');
      }
      void serve(ref, r).catch((e: unknown) => {
        log.warning('Thumbnail failed', e);
        if (!r.res.headersSent) access.refuse(r.res, 500, 'Internal error');
      });
    },
  };
}
