import { createServer } from 'node:net';
import { DEFAULT_VIEW_PORT, resolveViewPort } from '../../host/data-folder.js';

/** The view port cannot be had: its sentence is all the start prints. */
export class ViewPortTakenError extends Error {
  constructor(readonly port: number) {
    super(
      `The view port ${port} on 127.0.0.1 is taken by another program: set QUILLMESH_VIEW_PORT to a free port (0 picks one).`,
    );
    this.name = 'ViewPortTakenError';
  }
}

/** Whether nothing listens on the loopback port yet. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Whether the error is a listen on a port someone else holds. */
export function isAddressInUse(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

/**
 * The port the view is served on: QUILLMESH_VIEW_PORT when set (taken, the start ends), else the
 * default, or any free port when another program holds the default (the printed address says which).
 */
export async function chooseViewPort(
  env: NodeJS.ProcessEnv = process.env,
  fallback = DEFAULT_VIEW_PORT,
): Promise<{ readonly port: number; readonly movedFrom: number | null }> {
  const port = resolveViewPort(env, fallback);
  if (port === 0 || (await portFree(port))) return { port, movedFrom: null };
  const set = (env['QUILLMESH_VIEW_PORT'] ?? '').trim() !== '';
  if (set) throw new ViewPortTakenError(port);
  return { port: 0, movedFrom: port };
}
