// The transfer protocol v2.2: route names, query keys and JSON bodies. Server and client both build and
// read their messages through this module, so the two ends agree by construction.
import { guard as z, type Guard, type Infer } from '../../common/util/guard.js';
import { PATH_TRAVERSAL } from '../../common/util/relative-name.js';

export const PROTOCOL_VERSION = '2.2';
export const API_BASE = '/api/quillmesh/v2';

export const Route = {
  register: `${API_BASE}/register`,
  prepareUpload: `${API_BASE}/prepare-upload`,
  upload: `${API_BASE}/upload`,
  cancel: `${API_BASE}/cancel`,
  show: `${API_BASE}/show`,
  webPrepareDownload: `${API_BASE}/web/prepare-download`,
  webDownload: `${API_BASE}/web/download`,
  webInfo: `${API_BASE}/web/info`,
} as const;
export type RouteName = keyof typeof Route;

/** The browser share's page, at the root of the server. */
export const WEB_PAGE_PATHS = ['/', '/index.html'] as const;

/** Largest JSON body any route accepts, and the most files one request may offer. */
export const MAX_JSON_BODY = 10 * 1024 * 1024;
/** Largest body of a device record alone (register, show): its texts are short. */
export const MAX_RECORD_BODY = 256 * 1024;
export const MAX_FILES = 10_000;

export const DeviceTypeName = z.enum(['mobile', 'desktop', 'web', 'headless', 'server']);
export type DeviceTypeName = Infer<typeof DeviceTypeName>;
export const ProtocolName = z.enum(['http', 'https']);
export type ProtocolName = Infer<typeof ProtocolName>;

const text = z.string().max(4096);
const optText = text.nullable().optional();
const port = z.number().int().min(0).max(65535);
/** Sizes travel as JSON numbers; every size below 2^53 is exact. */
const size = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const FileMetadataBody = z.object({ lastModified: optText, lastAccessed: optText });

export const FileBody = z.object({
  id: text,
  fileName: text,
  size,
  fileType: text,
  hash: optText,
  preview: z.string().max(MAX_JSON_BODY).nullable().optional(),
  metadata: FileMetadataBody.nullable().optional(),
});
export type FileBody = Infer<typeof FileBody>;

export const RegisterBody = z.object({
  alias: text,
  version: text,
  deviceModel: optText,
  deviceType: DeviceTypeName.nullable().optional(),
  fingerprint: text,
  port,
  protocol: ProtocolName,
  download: z.boolean().optional().default(false),
});
export type RegisterBody = Infer<typeof RegisterBody>;

export const RegisterResponseBody = RegisterBody.omit({ port: true, protocol: true });
export type RegisterResponseBody = Infer<typeof RegisterResponseBody>;

/**
 * A file id is a plain own key: a name such as "__proto__" or "constructor" would act as an object's
 * member instead of an entry on the way through the app.
 */
const fileId = text.refine((k) => !(k in Object.prototype), 'a file id that names an object member');

const fileMap = <T>(value: Guard<T>) =>
  z.record(fileId, value).refine((m) => Object.keys(m).length <= MAX_FILES, `at most ${MAX_FILES} files`);

export const PrepareUploadBody = z.object({ info: RegisterBody, files: fileMap(FileBody) });
export type PrepareUploadBody = Infer<typeof PrepareUploadBody>;

export const PrepareUploadResponseBody = z.object({ sessionId: text, files: fileMap(text) });
export type PrepareUploadResponseBody = Infer<typeof PrepareUploadResponseBody>;

export const ShowBody = z.object({ args: z.array(z.string().max(65536)).max(MAX_FILES) });

export const WebPrepareDownloadResponseBody = z.object({ sessionId: text, files: fileMap(FileBody) });

export const ErrorBody = z.object({ message: z.string() });

/** A multicast announcement or its UDP answer: the device record plus whether it asks for answers. */
export const AnnouncementBody = RegisterBody.extend({ announce: z.boolean() });
export type AnnouncementBody = Infer<typeof AnnouncementBody>;

/** Statuses every route answers with; a refusal carries {message}. */
export const Status = {
  ok: 200,
  noContent: 204,
  badRequest: 400,
  pinRequired: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  checksumMismatch: 422,
  tooManyAttempts: 429,
  internal: 500,
  insufficientStorage: 507,
} as const;

/** Messages of the refusals; peers show them after the status. */
export const Message = {
  pinRequired: 'PIN required',
  invalidPin: 'Invalid PIN',
  tooManyAttempts: 'Too many attempts',
  declined: 'Declined',
  busy: 'Blocked by another session',
  invalidToken: 'Invalid token',
  notAccepted: 'File not accepted',
  inFlight: 'File is already being received',
  alreadyReceived: 'File has already been received',
  pathTraversal: PATH_TRAVERSAL,
  checksum: 'Checksum mismatch',
  sizeMismatch: 'Body length does not match the file size',
  malformed: 'Malformed request',
  tooLarge: 'Request body too large',
  notFound: 'Not found',
  loopbackOnly: 'Only allowed from this device',
} as const;

export interface UploadQuery {
  readonly sessionId: string;
  readonly fileId: string;
  readonly token: string;
}

/** Builds a route path with its query; both ends use it so names cannot drift. */
export function routeWithQuery(
  route: string,
  query: Readonly<Record<string, string | null | undefined>>,
): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== null && v !== undefined) params.set(k, v);
  const qs = params.toString();
  return qs === '' ? route : `${route}?${qs}`;
}

export const Query = {
  pin: 'pin',
  sessionId: 'sessionId',
  fileId: 'fileId',
  token: 'token',
} as const;
