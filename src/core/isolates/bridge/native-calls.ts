// The native name, metadata and identity calls the workers and the UI side use; each fails with the
// not-initialised state error when this context has not loaded the library.
export { generateSecurityContext, isValidFileName, readFileMetadata, sanitizeFileName } from './handles.js';
