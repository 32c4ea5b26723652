// web download: a browser of an accepted session fetches one shared file, streamed from the source
// the app names.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import { pipeline } from 'node:stream';
import { HttpRefusal, sendError } from './http-util.js';
import { Message, Query, Status } from './protocol.js';
import { transferKey, type Emit } from './server-context.js';
import type { RouteHandler } from './server-routes.js';
import type { WebSession, WebShareState } from './server-web-share.js';
import type { FileLocation, NetFile, WebShareParams } from './types.js';

/** The shared file a download asks for; throws the refusal when it may not start. */
export function downloadFile(
  session: Pick<WebSession, 'ip' | 'accepted'> | undefined,
  ip: string,
  files: ReadonlyMap<string, NetFile> | undefined,
  fileId: string,
  inFlight: boolean,
): NetFile {
  if (!session?.accepted || session.ip !== ip) throw new HttpRefusal(Status.forbidden, Message.invalidToken);
  const file = files?.get(fileId);
  if (!file) throw new HttpRefusal(Status.notFound, Message.notFound);
  if (inFlight) throw new HttpRefusal(Status.conflict, Message.inFlight);
  return file;
}

/** The headers of a download: an attachment under the file's own name, whatever its characters. */
export function downloadHeaders(fileName: string, length: number): OutgoingHttpHeaders {
  return {
    'Content-Type': 'application/octet-stream',
    'Content-Length': length,
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`,
  };
}

export function webDownloadRoute(deps: {
  readonly web: WebShareParams | null;
  readonly shares: WebShareState;
  readonly emit: Emit;
}): RouteHandler {
  const { downloads } = deps.shares;
  return async ({ res, ip, query }) => {
    const sessionId = query.get(Query.sessionId) ?? '';
    const fileId = query.get(Query.fileId) ?? '';
    const k = transferKey(sessionId, fileId);
    const session = deps.shares.sessions.get(sessionId);
    const file = downloadFile(session, ip, deps.web?.send?.files, fileId, downloads.has(k));
    const source = await new Promise<FileLocation | null>((resolve) => {
      res.once('close', () => {
        if (downloads.get(k)) downloads.delete(k);
        resolve(null);
      });
      downloads.set(k, {
        decide: async (s) => {
          downloads.delete(k);
          resolve(s);
        },
      });
      deps.emit({ type: 'webFileDownload', sessionId, fileId, file });
    });
    if (!source) {
      if (!res.writableEnded) sendError(res, Status.internal, 'The file is not available');
      return;
    }
    const input =
      source.fd !== undefined
        ? createReadStream('', { fd: source.fd, highWaterMark: 1 << 20 })
        : createReadStream(source.path, { highWaterMark: 1 << 20 });
    const length = source.path !== undefined ? (await stat(source.path)).size : file.size;
    res.writeHead(Status.ok, downloadHeaders(file.fileName, length));
    // A source that fails (or a browser that leaves) closes this response only.
    pipeline(input, res, () => {});
  };
}
