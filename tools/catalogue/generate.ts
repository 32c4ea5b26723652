// Turns the catalogue's schema and locale files into the modules under src/common/gen/: the English root
// with every English group class, one module per other locale with its root and group classes, and the
// loader table through which a locale's module is imported on demand.
//   node --import tsx tools/catalogue/generate.ts
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LOCALE_TABLE, rowTag, type LocaleRow } from '../../src/common/i18n/locale-table.js';
import { DATA_DIR, GIVEN_FILE } from './paths.js';
import {
  isLink,
  isPlural,
  PLURAL_FORMS,
  type CatalogueSchema,
  type GroupSchema,
  type KeySchema,
  type LocaleData,
  type LocaleValue,
  type ParamSchema,
} from './schema.js';

export const GEN_DIR = path.resolve(import.meta.dirname, '..', '..', 'src', 'common', 'gen');

const PUBLIC_SUFFIXES = new Set(['pt_BR', 'pt_PT', 'sr', 'zh_CN', 'zh_HK', 'zh_TW']);

export interface CatalogueData {
  readonly schema: CatalogueSchema;
  /** By language tag. */
  readonly locales: ReadonlyMap<string, LocaleData>;
  /** The English and Chinese texts as the extraction read them from the text tables (given.json). */
  readonly given?: GivenTexts;
}

/** The texts of the locales that the text tables give, by language tag. */
export type GivenTexts = Readonly<Record<string, Readonly<Record<string, LocaleValue>>>>;

export function readData(dir = DATA_DIR): CatalogueData {
  const schema = JSON.parse(readFileSync(path.join(dir, 'schema.json'), 'utf8')) as CatalogueSchema;
  const locales = new Map<string, LocaleData>();
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.json') || f === 'schema.json' || f === GIVEN_FILE) continue;
    const data = JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as LocaleData;
    locales.set(data.locale, data);
  }
  const givenPath = path.join(dir, GIVEN_FILE);
  if (!existsSync(givenPath)) return { schema, locales };
  return { schema, locales, given: JSON.parse(readFileSync(givenPath, 'utf8')) as GivenTexts };
}

const suffixOf = (tag: string) => tag.replace(/-/g, '_');
const camel = (member: string) => member[0]!.toUpperCase() + member.slice(1);

export function rootClassName(row: LocaleRow): string {
  return row.member === 'en' ? 'Translations' : `Translations${camel(row.member)}`;
}

export function groupClassName(groupPath: string, tag: string): string {
  const suffix = suffixOf(tag);
  const name = `Translations$${groupPath.replace(/\./g, '$')}$${suffix}`;
  return tag === 'en' || PUBLIC_SUFFIXES.has(suffix) ? name : `_${name}`;
}

/** The module of a locale, without extension: "strings-zh-cn". */
export function moduleName(tag: string): string {
  return `strings-${tag.toLowerCase()}`;
}

const lit = (s: string) => JSON.stringify(s);

function paramType(p: ParamSchema): string {
  return p.type === 'int' ? 'number' : p.type === 'text' ? 'string' : 'unknown';
}

function argsType(params: readonly ParamSchema[]): string {
  return `{ ${params.map((p) => `readonly ${p.name}: ${paramType(p)}`).join('; ')} }`;
}

/** A template with "{name}" places as a concatenation over the argument object `a`. */
function templateCode(template: string, params: readonly ParamSchema[]): string {
  const parts: string[] = [];
  let last = 0;
  for (const m of template.matchAll(/\{(\w+)\}/g)) {
    const p = params.find((x) => x.name === m[1]);
    if (!p) throw new Error(`Unknown parameter {${m[1]}} in ${JSON.stringify(template)}`);
    if (m.index > last) parts.push(lit(template.slice(last, m.index)));
    parts.push(p.type === 'text' ? `a.${p.name}` : `String(a.${p.name})`);
    last = m.index + m[0].length;
  }
  if (last < template.length || parts.length === 0) parts.push(lit(template.slice(last)));
  return parts.join(' + ');
}

/** Refuses a template that leaves out a value the key takes: the text would silently lose it. */
function requirePlaces(key: KeySchema, template: string, params: readonly ParamSchema[]): void {
  const placed = new Set([...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1]));
  const lost = params.filter((p) => !placed.has(p.name)).map((p) => `{${p.name}}`);
  if (lost.length > 0) throw new Error(`${key.path}: ${JSON.stringify(template)} drops ${lost.join(', ')}`);
}

function linkCode(target: string): string {
  return `this._root.${target}`;
}

interface Ctx {
  readonly schema: CatalogueSchema;
  readonly keys: ReadonlyMap<string, KeySchema>;
  readonly groups: ReadonlyMap<string, GroupSchema>;
}

/** The accessor of one key in one class; `override` when a class above defines it. */
function keyMember(
  ctx: Ctx,
  key: KeySchema,
  value: LocaleValue,
  languageCode: string,
  override: boolean,
): string {
  const name = key.path.split('.').pop()!;
  const ov = override ? 'override ' : '';
  if (key.kind === 'composed') {
    const params = key.params ?? [];
    const body = (key.parts ?? [])
      .map((p) => ('lit' in p ? lit(p.lit) : `${linkCode(p.key)}({ n: a.${p.arg} })`))
      .join(' + ');
    return `  ${ov}readonly ${name} = (a: ${argsType(params)}): string => ${body};`;
  }
  if (isLink(value)) {
    if (key.operation) return `  ${ov}${name}(): string {\n    return ${linkCode(value.link)};\n  }`;
    return `  ${ov}get ${name}(): string {\n    return ${linkCode(value.link)};\n  }`;
  }
  if (key.kind === 'plural') {
    if (!isPlural(value)) throw new Error(`${key.path}: a plural text needs its forms`);
    const params = key.params ?? [{ name: 'n', type: 'int' }];
    requirePlaces(key, value.other, params);
    const forms = PLURAL_FORMS.filter((f) => value[f] !== undefined)
      .map((f) => `${f}: ${templateCode(value[f]!, params)}`)
      .join(', ');
    return `  ${ov}readonly ${name} = (a: ${argsType(params)}): string =>\n    pluralText(this._root, ${lit(languageCode)}, a.n, { ${forms} });`;
  }
  if (key.kind === 'param') {
    if (typeof value !== 'string') throw new Error(`${key.path}: a parameterised text needs a template`);
    const params = key.params ?? [];
    requirePlaces(key, value, params);
    return `  ${ov}readonly ${name} = (a: ${argsType(params)}): string => ${templateCode(value, params)};`;
  }
  if (key.kind === 'list') {
    if (!Array.isArray(value)) throw new Error(`${key.path}: a list needs its items`);
    return `  ${ov}get ${name}(): string[] {\n    return [${(value as string[]).map(lit).join(', ')}];\n  }`;
  }
  if (typeof value !== 'string') throw new Error(`${key.path}: a text needs a string`);
  if (key.operation) return `  ${ov}${name}(): string {\n    return ${lit(value)};\n  }`;
  return `  ${ov}get ${name}(): string {\n    return ${lit(value)};\n  }`;
}

function nestedMember(groupPath: string, childClass: string, typeClass: string, override: boolean): string {
  const name = groupPath.split('.').pop()!;
  const field = `$${name}`;
  const ov = override ? 'override ' : '';
  const decl = override ? '' : `  protected ${field}?: ${typeClass};\n`;
  return `${decl}  ${ov}get ${name}(): ${typeClass} {\n    return (this.${field} ??= new ${childClass}(this._root));\n  }`;
}

interface LocaleInfo {
  readonly row: LocaleRow;
  readonly tag: string;
  readonly data: LocaleData;
  /** The locale whose classes this one's extend: sr for sr-Cyrl, else en. */
  readonly parent: string;
}

function hasGroup(info: LocaleInfo, groupPath: string): boolean {
  return !info.data.missingGroups.includes(groupPath);
}

function englishModule(ctx: Ctx, en: LocaleData): string {
  const out: string[] = [
    '// Generated by tools/catalogue/generate.ts from tools/data/catalogue; do not edit.',
    "import { AppLocale } from '../i18n/app-locale.js';",
    "import { pluralText, type PluralResolver } from '../i18n/plural.js';",
    '',
    'export interface TranslationsOptions {',
    '  readonly overrides?: Readonly<Record<string, unknown>>;',
    '  readonly cardinalResolver?: PluralResolver;',
    '}',
    '',
    'export interface TranslationMetadata {',
    '  readonly locale: AppLocale;',
    '  /** Text overrides by key path; none is ever given. */',
    '  readonly overrides: Readonly<Record<string, unknown>>;',
    '  readonly cardinalResolver: PluralResolver | undefined;',
    '}',
    '',
    "/** The change list of one version on the what's-new screen. */",
    'export interface WhatsNewStrings {',
    '  readonly changes: string[];',
    '}',
    '',
  ];
  for (const g of ctx.schema.groups) {
    const cls = g.path === '' ? 'Translations' : groupClassName(g.path, 'en');
    const body: string[] = [];
    if (g.path === '') {
      body.push(
        '  readonly $meta: TranslationMetadata;',
        '',
        '  constructor(opts: TranslationsOptions = {}, locale: AppLocale = AppLocale.en) {',
        '    this.$meta = { locale, overrides: opts.overrides ?? {}, cardinalResolver: opts.cardinalResolver };',
        '  }',
        '',
        '  get _root(): Translations {',
        '    return this;',
        '  }',
      );
    } else {
      body.push('  constructor(protected readonly _root: Translations) {}');
    }
    for (const child of g.groups) {
      const childCls = groupClassName(child, 'en');
      body.push(nestedMember(child, childCls, childCls, false));
    }
    for (const k of g.keys) {
      const v = en.texts[k];
      if (v === undefined) throw new Error(`English lacks ${k}`);
      body.push(keyMember(ctx, ctx.keys.get(k)!, v, 'en', false));
    }
    const implementsList = g.path.startsWith('whatsNewPage.changes.') ? ' implements WhatsNewStrings' : '';
    out.push(`export class ${cls}${implementsList} {`, body.join('\n'), '}', '');
  }
  return out.join('\n');
}

function localeModule(ctx: Ctx, info: LocaleInfo, infos: ReadonlyMap<string, LocaleInfo>): string {
  const parent = infos.get(info.parent)!;
  const imports = new Set<string>();
  const fromParent = new Set<string>();
  const used = (cls: string, fromTag: string) => {
    if (fromTag === 'en') imports.add(cls);
    else if (fromTag !== info.tag) fromParent.add(cls);
  };
  const out: string[] = [];
  imports.add('Translations');
  imports.add('type TranslationsOptions');
  // The class a locale's group extends, or the class its root builds where it has none of its own.
  const classOf = (groupPath: string, of: LocaleInfo): [string, string] => {
    if (of.tag !== 'en' && hasGroup(of, groupPath)) return [groupClassName(groupPath, of.tag), of.tag];
    if (of.tag === 'en') return [groupClassName(groupPath, 'en'), 'en'];
    return classOf(groupPath, infos.get(of.parent)!);
  };
  for (const g of ctx.schema.groups) {
    if (g.path === '') continue;
    if (!hasGroup(info, g.path)) continue;
    const cls = groupClassName(g.path, info.tag);
    const [base, baseTag] = classOf(g.path, parent);
    used(base, baseTag);
    const body: string[] = [];
    for (const child of g.groups) {
      if (!hasGroup(info, child)) continue;
      const englishType = groupClassName(child, 'en');
      imports.add(englishType);
      body.push(nestedMember(child, groupClassName(child, info.tag), englishType, true));
    }
    for (const k of g.keys) {
      const v = info.data.texts[k];
      if (v === undefined) continue;
      body.push(keyMember(ctx, ctx.keys.get(k)!, v, info.row.languageCode, true));
    }
    const exported = PUBLIC_SUFFIXES.has(suffixOf(info.tag)) ? 'export ' : '';
    out.push(`${exported}class ${cls} extends ${base} {`, body.join('\n'), '}', '');
  }
  const rootCls = rootClassName(info.row);
  const parentRoot = rootClassName(parent.row);
  if (parent.tag !== 'en') fromParent.add(parentRoot);
  const rootBody: string[] = [
    '  constructor(opts: TranslationsOptions = {}, locale: AppLocale = AppLocale.' + info.row.member + ') {',
    '    super(opts, locale);',
    '  }',
  ];
  const rootGroup = ctx.groups.get('')!;
  for (const child of rootGroup.groups) {
    if (!hasGroup(info, child)) continue;
    const englishType = groupClassName(child, 'en');
    imports.add(englishType);
    rootBody.push(nestedMember(child, groupClassName(child, info.tag), englishType, true));
  }
  for (const k of rootGroup.keys) {
    const v = info.data.texts[k];
    if (v !== undefined) rootBody.push(keyMember(ctx, ctx.keys.get(k)!, v, info.row.languageCode, true));
  }
  out.push(`export class ${rootCls} extends ${parentRoot} {`, rootBody.join('\n'), '}', '');
  const needsPlural = out.some((l) => l.includes('pluralText('));
  const header = [
    '// Generated by tools/catalogue/generate.ts from tools/data/catalogue; do not edit.',
    "import { AppLocale } from '../i18n/app-locale.js';",
    ...(needsPlural ? ["import { pluralText } from '../i18n/plural.js';"] : []),
    `import { ${[...imports].sort().join(', ')} } from './strings-en.js';`,
    ...(fromParent.size > 0
      ? [`import { ${[...fromParent].sort().join(', ')} } from './${moduleName(parent.tag)}.js';`]
      : []),
    '',
  ];
  return [...header, ...out].join('\n');
}

function loadersModule(infos: readonly LocaleInfo[]): string {
  const lines = [
    '// Generated by tools/catalogue/generate.ts; do not edit.',
    "import type { Translations, TranslationsOptions } from './strings-en.js';",
    '',
    'export type RootClass = new (opts?: TranslationsOptions) => Translations;',
    '',
    '// Each locale but English is a module of its own, imported the first time its root is built.',
    'const loaders: Readonly<Record<string, () => Promise<RootClass>>> = {',
    ...infos
      .filter((i) => i.tag !== 'en')
      .map(
        (i) =>
          `  ${i.row.member}: () => import('./${moduleName(i.tag)}.js').then((m) => m.${rootClassName(i.row)}),`,
      ),
    '};',
    '',
    'const loaded = new Map<string, RootClass>();',
    '',
    '/** The root class of a locale other than English, importing its module on first use. */',
    'export async function loadRootClass(member: string): Promise<RootClass> {',
    '  const known = loaded.get(member);',
    '  if (known) return known;',
    '  const load = loaders[member];',
    '  if (!load) throw new Error(`No texts for the locale ${member}`);',
    '  const rootClass = await load();',
    '  loaded.set(member, rootClass);',
    '  return rootClass;',
    '}',
    '',
    '/** The root class of a locale whose module was imported already. */',
    'export function loadedRootClass(member: string): RootClass | undefined {',
    '  return loaded.get(member);',
    '}',
    '',
  ];
  return lines.join('\n');
}

export function generate(data: CatalogueData): Map<string, string> {
  const ctx: Ctx = {
    schema: data.schema,
    keys: new Map(data.schema.keys.map((k) => [k.path, k])),
    groups: new Map(data.schema.groups.map((g) => [g.path, g])),
  };
  const infos: LocaleInfo[] = LOCALE_TABLE.map((row) => {
    const tag = rowTag(row);
    const d = data.locales.get(tag);
    if (!d) throw new Error(`No data file for ${tag}`);
    return { row, tag, data: d, parent: tag === 'sr-Cyrl' ? 'sr' : 'en' };
  });
  const byTag = new Map(infos.map((i) => [i.tag, i]));
  const files = new Map<string, string>();
  files.set('strings-en.ts', englishModule(ctx, byTag.get('en')!.data));
  for (const info of infos)
    if (info.tag !== 'en') files.set(`${moduleName(info.tag)}.ts`, localeModule(ctx, info, byTag));
  files.set('loaders.ts', loadersModule(infos));
  return files;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const files = generate(readData());
  rmSync(GEN_DIR, { recursive: true, force: true });
  mkdirSync(GEN_DIR, { recursive: true });
  for (const [name, text] of files) writeFileSync(path.join(GEN_DIR, name), text);
  console.log(`${files.size} modules written to ${GEN_DIR}`);
}
