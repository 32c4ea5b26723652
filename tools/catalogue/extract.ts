// Reads the text tables of the design documents (key, kind, English, Simplified Chinese) and writes the
// catalogue's schema and one data file per locale under tools/data/catalogue/.
//   node --import tsx tools/catalogue/extract.ts <folder of the text tables (.md)>
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { LOCALE_TABLE, rowTag } from '../../src/common/i18n/locale-table.js';
import {
  ALIAS_COMBINATION,
  ALIAS_COMBINATION_DEFAULT,
  ALIAS_ENGLISH_GROUP_LOCALES,
  ALIAS_ENGLISH_LISTS,
  EN_IN_COPIES_ENGLISH,
  ENGLISH_ONLY_KEYS,
  FIXED_TEXTS,
  INHERITED_KEYS,
  LOCALE_LINKS,
  MISSING_GROUPS,
  SAME_TEXT_EXCEPT,
} from './facts.js';
import { DATA_DIR, GIVEN_FILE } from './paths.js';
import type {
  CatalogueSchema,
  GroupSchema,
  KeySchema,
  LocaleData,
  LocaleValue,
  ParamSchema,
} from './schema.js';

/** The sections whose tables hold catalogue keys. */
/**
 * The tables read, known by their header row: key tables (key, kind, then the English and the Chinese
 * text) and the numbered word tables of the alias generator (number, English, Chinese).
 */
type TableShape = 'keys' | 'words' | 'other';

/**
 * Decides from the header row alone how every following row of the table is read. The English test
 * accepts text after the word, so "English (en)" passes, while "zh-CN" has to be the whole cell.
 * Missing cells count as empty, so a short header falls through to 'other' and its rows are
 * skipped.
 */
function tableShape(header: readonly string[]): TableShape {
  const english = (c: string | undefined) => /^English\b/.test(c ?? '');
  const chinese = (c: string | undefined) => /Chinese|^zh-CN$/.test(c ?? '');
  if (header[0] === 'Key' && header[1] === 'Kind' && english(header[2]) && chinese(header[3])) return 'keys';
  if (header[0] === 'No.' && english(header[1]) && chinese(header[2])) return 'words';
  return 'other';
}

/** Top-level groups in field order, and the nested groups of each group in field order. */
const ROOT_GROUPS = [
  'general', 'sendTab', 'settingsTab', 'networkInterfacesPage', 'receiveHistoryPage', 'apkPickerPage', 'verifyPage',
  'receivePage', 'receiveOptionsPage', 'sendPage', 'progressPage', 'webSharePage', 'aboutPage', 'changelogPage',
  'whatsNewPage', 'aliasGenerator', 'dialogs', 'sanitization', 'tray', 'web', 'assetPicker',
]; // prettier-ignore
const NESTED: Record<string, string[]> = {
  dialogs: [
    'openFile', 'cancelSession', 'cannotOpenFile', 'encryptionDisabledNotice', 'errorDialog', 'fileInfo',
    'fileNameInput', 'historyClearDialog', 'localNetworkUnauthorized', 'messageInput', 'noPermission',
    'quickActions', 'quickSaveNotice', 'quickSaveFromFavoritesNotice', 'pin',
  ], // prettier-ignore
  progressPage: ['total', 'remainingTime'],
  'progressPage.total': ['title'],
  receiveHistoryPage: ['entryActions'],
  settingsTab: ['general', 'receive', 'send', 'network', 'other'],
  'settingsTab.general': ['brightnessOptions', 'colorOptions', 'languageOptions'],
  'settingsTab.network': ['networkOptions'],
  whatsNewPage: ['changes'],
  'whatsNewPage.changes': ['v1_18_0'],
};

/**
 * The cells stay as written in the table, with quotes and escapes. Unquoting waits until the kind
 * is known, because plural and prose cells hold more than one quoted piece.
 */
interface Row {
  key: string;
  kind: string;
  en: string;
  zh: string;
}

/**
 * Cells that write a parameterised text as prose: quoted pieces joined by the names of the values ("the path",
 * "then the name"). The pieces are read from the cell; the values become the template's parameters.
 */
const PROSE_CELLS: Record<string, { schema: KeySchema; values: Record<string, string> }> = {
  'dialogs.cannotOpenFile.content': {
    schema: {
      path: 'dialogs.cannotOpenFile.content',
      kind: 'param',
      params: [{ name: 'path', type: 'any' }],
    },
    values: { 'the path': 'path' },
  },
  'dialogs.fileNameInput.original': {
    schema: {
      path: 'dialogs.fileNameInput.original',
      kind: 'param',
      params: [{ name: 'name', type: 'any' }],
    },
    values: { 'then the name': 'name' },
  },
  'aliasGenerator.combination': {
    schema: {
      path: 'aliasGenerator.combination',
      kind: 'param',
      params: [
        { name: 'adjective', type: 'text' },
        { name: 'fruit', type: 'text' },
      ],
    },
    values: { 'the adjective': 'adjective', 'the fruit': 'fruit' },
  },
};

/** Texts made of other keys: `hours` joins the two unit texts with a blank in every locale. */
const COMPOSED: Record<string, KeySchema> = {
  'progressPage.remainingTime.hours': {
    path: 'progressPage.remainingTime.hours',
    kind: 'composed',
    params: [
      { name: 'h', type: 'int' },
      { name: 'm', type: 'int' },
    ],
    parts: [
      { key: 'progressPage.remainingTime.hoursUnit', arg: 'h' },
      { lit: ' ' },
      { key: 'progressPage.remainingTime.minutesUnit', arg: 'm' },
    ],
  },
};

/** A prose cell as a template: its quoted pieces in order, each named value as "{param}". */
export function proseTemplate(cell: string, values: Record<string, string>): string {
  let out = '';
  // Three alternatives: a quoted piece, a remark in parentheses, and bare words. A remark matches
  // but adds nothing, and commas match none of them. With the values of
  // dialogs.fileNameInput.original, the cell "Original: ", then the name gives "Original: {name}".
  const re = /"((?:[^"\\]|\\.)*)"|\(([^)]*)\)|([^",()]+)/g;
  for (const m of cell.matchAll(re)) {
    if (m[1] !== undefined) out += m[1].replace(/\\"/g, '"').replace(/\\n/g, '\n');
    else if (m[3] !== undefined) {
      const words = m[3].trim();
      // The blank between two pieces also matches as bare words.
      if (words === '') continue;
      const param = values[words];
      // A wording not listed in `values` stops the run; otherwise the template would silently lose
      // a parameter.
      if (!param) throw new Error(`Unknown value "${words}" in ${cell}`);
      out += `{${param}}`;
    }
  }
  return out;
}

/** The general key that zh-HK's receive options title links to; no screen reads it directly. */
const ADDED_ROWS: { schema: KeySchema; en: string; zh: string; after: string }[] = [
  { schema: { path: 'general.settings', kind: 'text' }, en: 'Settings', zh: '设置', after: 'general.reset' },
];

/**
 * The outer pipes go first, then the row is cut at pipes with a blank on both sides, so a pipe
 * written tight against text stays inside its cell. "| a | b |" becomes "a" and "b".
 */
function splitRow(line: string): string[] {
  return line
    .slice(1, line.endsWith('|') ? -1 : undefined)
    .split(' | ')
    .map((c) => c.trim());
}

/** One quoted text: the content between the outer quotes, with \" and \n read as themselves. */
export function unquote(cell: string): string {
  // A remark in parentheses after the closing quote is allowed and dropped: "Save" (button) gives
  // Save. Any other text outside the quotes makes the cell invalid and throws.
  const m = /^"(.*)"(?:\s*\(.*\))?$/s.exec(cell.trim());
  if (!m) throw new Error(`Not a quoted text: ${cell}`);
  return m[1]!.replace(/\\"/g, '"').replace(/\\n/g, '\n');
}

/**
 * Reads cells such as one: "{n} file", other: "{n} files" into a map from category to text. An
 * escaped quote does not end a form, and a category given twice keeps its last text.
 */
function parsePlural(cell: string): Record<string, string> {
  const forms: Record<string, string> = {};
  for (const m of cell.matchAll(/(zero|one|two|few|many|other): ("(?:[^"\\]|\\.)*")/g))
    forms[m[1]!] = unquote(m[2]!);
  // `other` has to be there and not empty; the remaining categories are optional.
  if (!forms.other) throw new Error(`Plural without other form: ${cell}`);
  return forms;
}

function backticked(s: string): string[] {
  return [...s.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);
}

const INT_HINT = /integer|whole/;

/**
 * Only the start of the kind cell picks the branch; the rest of it carries details such as the
 * link target or the parameter types. `operation` is set only when it applies, so it does not
 * appear in the JSON of other keys.
 */
function kindOf(row: Row): KeySchema {
  const k = row.kind;
  if (/^(text|plain)/.test(k))
    return { path: row.key, kind: 'text', ...(/read by an operation/.test(k) ? { operation: true } : {}) };
  if (/^link/.test(k)) {
    const target = backticked(k)[0];
    if (!target) throw new Error(`Link without target: ${row.key}`);
    return { path: row.key, kind: 'link', target };
  }
  if (/^list/.test(k)) return { path: row.key, kind: 'list' };
  if (/^plural/.test(k)) return { path: row.key, kind: 'plural', params: [{ name: 'n', type: 'int' }] };
  if (/^parameterised/.test(k)) {
    // Parameters come from the English cell, each once, in order of first appearance. The Chinese
    // cell is not consulted, so it has no influence on the schema.
    const names = [...new Set([...row.en.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!))];
    // A phrase about both parameters settles the type for all of them and takes precedence over
    // the words after each name.
    const all = /both whole numbers/.test(k) ? 'int' : /both texts/.test(k) ? 'text' : undefined;
    const params: ParamSchema[] = names.map((name) => {
      // the words after a parameter's name, up to the next name, say whether it is a number or a text
      const at = k.indexOf(`\`${name}\``);
      // Skips the name and its two backticks, then reads up to the next backtick. In "`count`
      // whole number, `name` a text" the hint for count is " whole number, ", giving int, and the
      // one for name is " a text", giving text. A name the cell does not mention has an empty hint
      // and becomes 'any'.
      const hint = at < 0 ? '' : (k.slice(at + name.length + 2).split('`')[0] ?? '');
      const type = all ?? (INT_HINT.test(hint) ? 'int' : /\ba text\b|as a text/.test(hint) ? 'text' : 'any');
      return { name, type };
    });
    return { path: row.key, kind: 'param', params };
  }
  throw new Error(`Unknown kind for ${row.key}: ${k}`);
}

/**
 * `en` and `zh` are keyed by the same paths as the schema, but a composed key has a value only in
 * `en`.
 */
interface Extract {
  schema: CatalogueSchema;
  en: Record<string, LocaleValue>;
  zh: Record<string, LocaleValue>;
}

/**
 * Works in two passes: first it collects rows and word lists from all files, then it interprets
 * the rows. The split matters because an alias list row may come before the word table that fills
 * it.
 */
export function extract(docsDir: string): Extract {
  const rows: Row[] = [];
  const lists: { adjectives: [string, string][]; fruits: [string, string][] } = {
    adjectives: [],
    fruits: [],
  };
  let appName: Row | undefined;
  // Sorting fixes the reading order, which in turn decides the order of keys in the output and of
  // list items spread over several rows.
  const files = readdirSync(docsDir)
    .filter((f) => f.endsWith('.md'))
    .sort();
  for (const file of files) {
    // Undefined means no table is open, so the next line starting with a pipe is taken as a
    // header.
    let table: TableShape | undefined;
    let listTarget: 'adjectives' | 'fruits' | undefined;
    for (const line of readFileSync(path.join(docsDir, file), 'utf8').split('\n')) {
      // Any line without a leading pipe closes the table. `listTarget` survives blank lines and
      // plain text, so the bullet naming a list can stand apart from its table; a heading or
      // another bullet clears it.
      if (!line.startsWith('|')) {
        table = undefined;
        if (line.startsWith('#')) listTarget = undefined;
        else if (/^- Adjectives, in list order/.test(line)) listTarget = 'adjectives';
        else if (/^- Fruits, in list order/.test(line)) listTarget = 'fruits';
        else if (/^- /.test(line)) listTarget = undefined;
        continue;
      }
      const cells = splitRow(line);
      if (table === undefined) {
        table = tableShape(cells);
        continue;
      }
      if (table === 'words') {
        // The digit test also passes over the dashed line under the header. Key tables need no
        // such test, since dashes do not match the key pattern.
        if (listTarget && /^\d+$/.test(cells[0] ?? ''))
          lists[listTarget].push([unquote(cells[1]!), unquote(cells[2]!)]);
        continue;
      }
      if (table !== 'keys') continue;
      // appName has no dot and would fail the key pattern below, so it is picked out here.
      if (cells[0] === '`appName`' && cells[1] === 'text') {
        appName = { key: 'appName', kind: 'text', en: cells[2]!, zh: cells[3]! };
        continue;
      }
      const key = /^`([a-zA-Z]+(?:\.[a-zA-Z0-9_]+)+)`$/.exec(cells[0] ?? '')?.[1];
      if (!key || cells.length < 4) continue;
      if (!/^(text|plain|link|parameteri|plural|list)/.test(cells[1]!)) continue;
      // Other tables may list dotted names with the same header; only paths under a known
      // top-level group count as catalogue keys.
      if (!ROOT_GROUPS.includes(key.split('.')[0]!)) continue;
      rows.push({ key, kind: cells[1]!, en: cells[2]!, zh: cells[3]! });
    }
  }
  if (!appName) throw new Error('appName row not found');

  const keys = new Map<string, KeySchema>();
  const en: Record<string, LocaleValue> = {};
  const zh: Record<string, LocaleValue> = {};
  const listItems = new Map<string, { en: string[]; zh: string[] }>();
  for (const row of rows) {
    // Checked before kindOf, because these cells are not one quoted text and unquote would reject
    // them.
    const prose = PROSE_CELLS[row.key];
    if (prose) {
      keys.set(row.key, prose.schema);
      en[row.key] = proseTemplate(row.en, prose.values);
      zh[row.key] = proseTemplate(row.zh, prose.values);
      continue;
    }
    const composed = COMPOSED[row.key];
    if (composed) {
      keys.set(row.key, composed);
      // No Chinese value is stored: the schema's parts say how the text is assembled from the unit
      // texts.
      en[row.key] = unquote(row.en);
      continue;
    }
    const schema = kindOf(row);
    if (schema.kind === 'list') {
      // A list may be spread over several rows, so items gather under one entry. Setting the key
      // again in `keys` keeps the position of its first row.
      const items = listItems.get(row.key) ?? { en: [], zh: [] };
      listItems.set(row.key, items);
      keys.set(row.key, schema);
      if (/^list, item/.test(row.kind)) {
        items.en.push(unquote(row.en));
        items.zh.push(unquote(row.zh));
      } else if (row.key.startsWith('aliasGenerator.')) {
        const source = lists[row.key.endsWith('adjectives') ? 'adjectives' : 'fruits'];
        items.en.push(...source.map((p) => p[0]));
        items.zh.push(...source.map((p) => p[1]));
        // The row has to state its count, as in "list (3 items)". Without one this is NaN, which
        // equals no length, so the check below throws. It also catches a word table that was read
        // only partly.
        const count = Number(/\((\d+) items?\)/.exec(row.kind)?.[1]);
        if (items.en.length !== count)
          throw new Error(`${row.key}: ${items.en.length} items, the table says ${count}`);
      } else {
        items.en.push(unquote(row.en));
        items.zh.push(unquote(row.zh));
      }
      continue;
    }
    // Lists have left the loop by now, so rows that legitimately repeat a key do not reach this
    // check.
    if (keys.has(row.key)) throw new Error(`Key listed twice: ${row.key}`);
    keys.set(row.key, schema);
    if (schema.kind === 'link') {
      // The text cells of a link row are not read; both languages store the same target.
      en[row.key] = { link: schema.target! };
      zh[row.key] = { link: schema.target! };
    } else if (schema.kind === 'plural') {
      en[row.key] = parsePlural(row.en) as LocaleValue;
      zh[row.key] = parsePlural(row.zh) as LocaleValue;
    } else {
      en[row.key] = unquote(row.en);
      zh[row.key] = unquote(row.zh);
    }
  }
  for (const [key, items] of listItems) {
    en[key] = items.en;
    zh[key] = items.zh;
  }
  for (const added of ADDED_ROWS) {
    keys.set(added.schema.path, added.schema);
    en[added.schema.path] = added.en;
    zh[added.schema.path] = added.zh;
  }
  const allKeys: KeySchema[] = [{ path: 'appName', kind: 'text' }, ...keys.values()];
  en.appName = unquote(appName.en);
  zh.appName = unquote(appName.zh);

  // Group tree: fixed field order for groups; keys in table order, an added key after its neighbour.
  const order = new Map<string, number>();
  // appName is not in `keys` and gets no number; the sort below gives it -1, which puts it first.
  [...keys.keys()].forEach((k, i) => order.set(k, i));
  // Half a step places the added key right behind its neighbour: after position 7 it gets 7.5,
  // ahead of 8.
  for (const added of ADDED_ROWS) order.set(added.schema.path, (order.get(added.after) ?? 0) + 0.5);
  const groups: GroupSchema[] = [];
  // Records a group before its children and goes down depth first. `nested` holds short names,
  // while NESTED is looked up by full path.
  const walk = (groupPath: string, nested: string[]) => {
    const prefix = groupPath === '' ? '' : `${groupPath}.`;
    // Takes direct keys only. For progressPage, "remainingTime.hours" still contains a dot after
    // the prefix and is left to the child group.
    const groupKeys = allKeys
      .map((k) => k.path)
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('.'))
      .sort((a, b) => (order.get(a) ?? -1) - (order.get(b) ?? -1));
    const children = nested.map((n) => prefix + n);
    groups.push({ path: groupPath, groups: children, keys: groupKeys });
    for (const child of children) walk(child, NESTED[child] ?? []);
  };
  walk('', ROOT_GROUPS);
  // A key in a nested group that NESTED does not name is reached by no walk step and ends the run
  // here, so a new nested group has to be entered there too.
  const covered = new Set(groups.flatMap((g) => g.keys));
  for (const k of allKeys) if (!covered.has(k.path)) throw new Error(`Key outside the group tree: ${k.path}`);
  return { schema: { groups, keys: allKeys }, en, zh };
}

/** The data file of a locale other than en and zh-CN: its structure and the texts fixed so far. */
export function localeSkeleton(tag: string, ex: Extract): LocaleData {
  // The steps below write into one `texts` object, and a later step replaces what an earlier one
  // set for the same key. Their order is therefore the order of precedence, with FIXED_TEXTS
  // winning last.
  const missingGroups = Object.entries(MISSING_GROUPS)
    .filter(([, locales]) => locales.includes(tag))
    .map(([g]) => g);
  const inherits = [
    ...Object.entries(INHERITED_KEYS)
      .filter(([, locales]) => locales.includes(tag))
      .map(([k]) => k),
    ...ENGLISH_ONLY_KEYS,
  ];
  const texts: Record<string, LocaleValue> = {};
  // The dot keeps group names apart: a missing `web` must not take `webSharePage` keys with it.
  const inMissing = (key: string) => missingGroups.some((g) => key.startsWith(`${g}.`));
  if (tag === 'en-IN') {
    for (const k of ex.schema.keys) {
      const g = k.path.split('.')[0]!;
      // Inherited keys and missing groups stay out of the copy, so that `texts` does not
      // contradict `inherits` and `missingGroups`.
      if (EN_IN_COPIES_ENGLISH.includes(g) && !inherits.includes(k.path) && !inMissing(k.path))
        texts[k.path] = ex.en[k.path]!;
    }
    texts.appName = ex.en.appName!;
  }
  if (ALIAS_ENGLISH_LISTS.includes(tag)) {
    texts['aliasGenerator.adjectives'] = ex.en['aliasGenerator.adjectives']!;
    texts['aliasGenerator.fruits'] = ex.en['aliasGenerator.fruits']!;
  }
  // A locale without its own pattern gets the default one. Nothing is written where the English
  // alias group applies or the key is inherited.
  if (!ALIAS_ENGLISH_GROUP_LOCALES.includes(tag) && !inherits.includes('aliasGenerator.combination'))
    texts['aliasGenerator.combination'] = ALIAS_COMBINATION[tag] ?? ALIAS_COMBINATION_DEFAULT;
  for (const [key, byLocale] of Object.entries(LOCALE_LINKS)) {
    const target = byLocale[tag];
    if (target) texts[key] = { link: target };
  }
  if (!inMissing('progressPage.remainingTime.minutes'))
    texts['progressPage.remainingTime.minutes'] = '{m}:{ss}';
  for (const [key, same] of Object.entries(SAME_TEXT_EXCEPT))
    if (!same.except.includes(tag) && !inherits.includes(key) && !inMissing(key)) texts[key] = same.text;
  Object.assign(texts, FIXED_TEXTS[tag] ?? {});
  return { locale: tag, complete: false, missingGroups, inherits, texts };
}

function withoutKeys(
  texts: Record<string, LocaleValue>,
  drop: readonly string[],
): Record<string, LocaleValue> {
  return Object.fromEntries(Object.entries(texts).filter(([k]) => !drop.includes(k)));
}

/**
 * Rebuilds the object in schema order and drops keys the schema lacks. Keys from ADDED_ROWS that
 * no table lists come at the end here, although the group tree puts them beside their neighbour.
 */
function sortTexts(texts: Record<string, LocaleValue>, schema: CatalogueSchema): Record<string, LocaleValue> {
  const out: Record<string, LocaleValue> = {};
  for (const k of schema.keys) if (k.path in texts) out[k.path] = texts[k.path]!;
  return out;
}

/** The English and Chinese texts as the tables give them, in the form of their locale files. */
export function givenTexts(ex: Extract): {
  en: Record<string, LocaleValue>;
  'zh-CN': Record<string, LocaleValue>;
} {
  // The fixed zh-CN pattern replaces the one parsed from the prose cell, and the English-only keys
  // are removed because zh-CN.json lists them under `inherits`.
  return {
    en: sortTexts(ex.en, ex.schema),
    'zh-CN': sortTexts(
      withoutKeys({ ...ex.zh, 'aliasGenerator.combination': ALIAS_COMBINATION['zh-CN']! }, ENGLISH_ONLY_KEYS),
      ex.schema,
    ),
  };
}

/**
 * `keepExisting` protects only the locales generated from a skeleton. The schema, en.json,
 * zh-CN.json and the record of given texts are rewritten on every run, so edits made in them do
 * not last.
 */
export function writeAll(ex: Extract, keepExisting: boolean): void {
  mkdirSync(DATA_DIR, { recursive: true });
  const write = (name: string, value: unknown) =>
    writeFileSync(path.join(DATA_DIR, name), `${JSON.stringify(value, null, 2)}\n`);
  write('schema.json', ex.schema);
  const base = { complete: true, missingGroups: [], inherits: [] };
  const given = givenTexts(ex);
  write('en.json', { locale: 'en', ...base, texts: given.en });
  // `inherits` has to follow the spread, or the empty list from `base` would replace it.
  write('zh-CN.json', { locale: 'zh-CN', ...base, inherits: [...ENGLISH_ONLY_KEYS], texts: given['zh-CN'] });
  // A record of what the tables give, apart from the locale files that are edited by hand.
  write(GIVEN_FILE, given);
  for (const row of LOCALE_TABLE) {
    const tag = rowTag(row);
    if (tag === 'en' || tag === 'zh-CN') continue;
    const file = path.join(DATA_DIR, `${tag}.json`);
    if (keepExisting) {
      try {
        // The content is not used; a successful read just shows that the file exists. A failed
        // read falls through to writing the skeleton.
        readFileSync(file);
        continue; // translated data is edited in place once it exists
      } catch {
        // not written yet
      }
    }
    const data = localeSkeleton(tag, ex);
    write(`${tag}.json`, { ...data, texts: sortTexts(data.texts as Record<string, LocaleValue>, ex.schema) });
  }
}

// Runs only when the script is started directly, so importing its exported functions writes
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The folder has to be the first argument; the flag is looked for anywhere in the list.
  const docs = process.argv[2];
  if (!docs) {
    console.error('usage: extract.ts <folder of the text tables (.md)> [--overwrite]');
    process.exit(2);
  }
  const ex = extract(docs);
  // Without --overwrite, existing translations are kept and only absent locale files are created.
  // With it, they are replaced by fresh skeletons and hand-made translations are lost.
  writeAll(ex, !process.argv.includes('--overwrite'));
  console.log(`${ex.schema.keys.length} keys in ${ex.schema.groups.length} groups written to ${DATA_DIR}`);
}
