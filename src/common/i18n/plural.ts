// Plural rules of the catalogue: the resolver installed on every root but en and de, and the built-in
// cardinal rule used by a root that carries none.

export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other?: string;
}

/** Chooses one text from the forms a plural text offers for a count. */
export type PluralResolver = (count: number, forms: PluralForms) => string;

/** What a plural text needs of its root. */
export interface PluralRoot {
  readonly $meta: { readonly cardinalResolver: PluralResolver | undefined };
}

function digits(count: number): string {
  return String(count);
}

/**
 * The rule registered for a locale: 0 takes the zero form, 1 the one form, 2 the two form in he only, and
 * everything else (or a missing form) the other form; with no other form the count itself.
 */
export function installedResolver(languageCode: string): PluralResolver {
  const hasTwo = languageCode === 'he';
  return (count, forms) => {
    const chosen =
      count === 0 ? forms.zero : count === 1 ? forms.one : count === 2 && hasTwo ? forms.two : undefined;
    return chosen ?? forms.other ?? digits(count);
  };
}

const rules = new Map<string, Intl.PluralRules>();

function cldrCategory(languageCode: string, count: number): Intl.LDMLPluralRule {
  let rule = rules.get(languageCode);
  if (!rule) {
    try {
      rule = new Intl.PluralRules(languageCode, { type: 'cardinal' });
    } catch {
      rule = new Intl.PluralRules('en', { type: 'cardinal' });
    }
    rules.set(languageCode, rule);
  }
  return rule.select(count);
}

/** The runtime's own cardinal rule for a language; a count of 0 takes the zero form where a text gives one. */
export function builtinCardinal(languageCode: string, count: number, forms: PluralForms): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  const chosen = forms[cldrCategory(languageCode, count)];
  return chosen ?? forms.other ?? digits(count);
}

/** Resolves a plural text through its root's resolver, or the built-in rule of the class's language. */
export function pluralText(
  root: PluralRoot,
  languageCode: string,
  count: number,
  forms: PluralForms,
): string {
  const resolver = root.$meta.cardinalResolver;
  return resolver ? resolver(count, forms) : builtinCardinal(languageCode, count, forms);
}
