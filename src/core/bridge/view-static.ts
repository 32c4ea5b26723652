// The page route: the built view and its assets; an unknown path that is no asset is the page itself.
import { existsSync, statSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { ViewAccess } from './view-access.js';
import { sendFile, served } from './view-http.js';
import type { ViewRouteHandler } from './view-routes.js';

/**
 * Answers a page request from the built view's directory. The path is decoded, resolved below that
 * directory and tested; a file found there is sent with a type from this table, and a path that
 * finds none gets index.html, or a 404 under /assets/. The directory is looked at on each request,
 * so a view built later is served without a restart.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export function staticRoute(deps: {
  readonly access: ViewAccess;
  /** The built view (index.html and assets); absent serves a short notice. */
  readonly staticDir: string | undefined;
}): ViewRouteHandler {
  const { access, staticDir: dir } = deps;
  async function serve(pathname: string, res: http.ServerResponse): Promise<void> {
    if (!dir || !existsSync(path.join(dir, 'index.html'))) {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...access.pageHeaders });
      res.end('The view is not built. Run npm start again.');
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return access.refuse(res, 400, 'Bad path');
    }
    // Normalizing from a leading "/" uses up any "..": "/a/../../x.js" becomes "/x.js". The "." in
    // front keeps path.resolve from taking the result as an absolute path.
    const target = path.resolve(dir, '.' + path.posix.normalize('/' + rel));
    // The separator matters: without it a sibling such as "/srv/view-old" would pass for a part of
    // "/srv/view".
    const inside = target === dir || target.startsWith(dir + path.sep);
    let file = inside && existsSync(target) && statSync(target).isFile() ? target : undefined;
    if (!file) {
      // A missing asset must fail as such; with the fallback, a script or style request would get
      // HTML with status 200.
      if (rel.startsWith('/assets/')) return access.refuse(res, 404, 'Not found');
      file = path.join(dir, 'index.html');
    }
    const ext = path.extname(file);
    await sendFile(
      access,
      file,
      {
        'Content-Type': MIME[ext] ?? 'application/octet-stream',
        'Cache-Control': ext === '.html' ? 'no-store' : 'private, max-age=3600',
        ...access.pageHeaders,
      },
      res,
    );
  }
  // The promise outlives the server's own try/catch, so a rejection has to be caught here.
  return ({ url, res }) => void serve(url.pathname, res).catch(served(access, res));
}
