import path from 'node:path';

/** The catalogue's committed data: schema.json and one file per locale. */
export const DATA_DIR = path.resolve(import.meta.dirname, '..', 'data', 'catalogue');
