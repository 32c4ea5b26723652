// The file references: a file the core named for this run, inline where a browser shows it safely.
import { existsSync, statSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { FileRefs } from './file-refs.js';
import type { ViewAccess } from './view-access.js';
import { sendFile, served } from './view-http.js';
import type { ViewRoute } from './view-routes.js';

/** File types served inline; anything else is a download. */
const INLINE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

const PREFIX = '/files/';

// Files go by unguessable per-run references; the page itself and its assets hold no secret.
export function filesRoute(deps: { readonly access: ViewAccess; readonly files: FileRefs }): ViewRoute {
  const { access, files } = deps;
  async function serve(ref: string, res: http.ServerResponse): Promise<void> {
    const f = files.get(ref);
    if (!f || !existsSync(f.path) || !statSync(f.path).isFile()) return access.refuse(res, 404, 'Not found');
    const inline = INLINE_TYPES[path.extname(f.name).toLowerCase()];
    const encoded = encodeURIComponent(f.name);
    await sendFile(
      access,
      f.path,
      {
        'Content-Type': inline ?? 'application/octet-stream',
        'Content-Disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encoded}`,
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': 'sandbox',
        'Cache-Control': 'private, no-store',
      },
      res,
    );
  }
  return {
    prefix: PREFIX,
    methods: ['GET', 'HEAD'],
    handle: ({ url, res }) => void serve(url.pathname.slice(PREFIX.length), res).catch(served(access, res)),
  };
}
