// Shapes of the catalogue's committed data: the schema of every key and one data file per locale.

export type ParamType = 'int' | 'text' | 'any';

export interface ParamSchema {
  readonly name: string;
  readonly type: ParamType;
}

export type KeyKind = 'text' | 'link' | 'param' | 'list' | 'plural' | 'composed';

export interface KeySchema {
  /** Dotted path from the root, e.g. "dialogs.pin.title". */
  readonly path: string;
  readonly kind: KeyKind;
  /** For a link: the key it reads. */
  readonly target?: string;
  /** For a parameterised, plural or composed text: its parameters in call order. */
  readonly params?: readonly ParamSchema[];
  /** Read through a call without arguments rather than as a property. */
  readonly operation?: boolean;
  /** For a composed text: the pieces, each a literal or a call of another key of the same root. */
  readonly parts?: readonly ({ readonly lit: string } | { readonly key: string; readonly arg: string })[];
}

export interface GroupSchema {
  /** Dotted path; "" is the root. */
  readonly path: string;
  /** Nested groups in field order (full paths). */
  readonly groups: readonly string[];
  /** Keys in declaration order (full paths). */
  readonly keys: readonly string[];
}

export interface CatalogueSchema {
  readonly groups: readonly GroupSchema[];
  readonly keys: readonly KeySchema[];
}

/** A plural text: the forms the locale gives; "{n}" marks the count. */
export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

/**
 * A locale's value of a key: a text (parameterised texts write "{name}" where a value goes), a list,
 * a plural text or a link to another key of the same root.
 */
export type LocaleValue = string | readonly string[] | PluralForms | { readonly link: string };

export interface LocaleData {
  /** Language tag, e.g. "zh-CN". */
  readonly locale: string;
  /** True once every text of the locale is in; coverage is then enforced. */
  readonly complete: boolean;
  /** Groups (and nested groups) for which the locale has no class of its own: the English group shows. */
  readonly missingGroups: readonly string[];
  /** Keys the locale leaves to the class it extends (sr for sr-Cyrl, else English). */
  readonly inherits: readonly string[];
  readonly texts: Readonly<Record<string, LocaleValue>>;
  /** Keys whose own text is spelled as the English one (a loanword or a shared word), so not untranslated. */
  readonly sameAsEnglish?: readonly string[];
}

export function isLink(v: LocaleValue | undefined): v is { readonly link: string } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'link' in v;
}

export function isPlural(v: LocaleValue | undefined): v is PluralForms {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'other' in v;
}

export const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;
