import path from 'node:path';

/** The catalogue's committed data: schema.json and one file per locale. */
export const DATA_DIR = path.resolve(import.meta.dirname, '..', 'data', 'catalogue');

/** The English and Chinese texts as the extraction read them from the text tables; only extraction writes it. */
export const GIVEN_FILE = 'given.json';
