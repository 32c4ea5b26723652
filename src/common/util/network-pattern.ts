/**
 * Network interface filter patterns. A pattern matches an address text when the whole text matches;
 * "*" stands for one or more characters other than a dot and every other character for itself. An
 * empty pattern matches nothing. Nothing in a pattern is read as an expression, so no text can throw
 * or widen the match.
 */
export function networkPatternMatches(pattern: string, address: string): boolean {
  if (pattern === '') return false;
  // "*" never takes a dot, so the dots split pattern and address into segments that pair up.
  const ps = pattern.split('.');
  const as = address.split('.');
  return ps.length === as.length && ps.every((p, i) => segmentMatches(p, as[i]!));
}

/** One dot-free segment; "*" is one or more characters. Quadratic at worst, never backtracking. */
function segmentMatches(pattern: string, text: string): boolean {
  // reach[j]: the pattern so far can end after j characters of the text.
  let reach = new Array<boolean>(text.length + 1).fill(false);
  reach[0] = true;
  for (const c of pattern) {
    const next = new Array<boolean>(text.length + 1).fill(false);
    if (c === '*') {
      let open = false;
      for (let j = 1; j <= text.length; j++) {
        open ||= reach[j - 1]!;
        next[j] = open;
      }
    } else {
      for (let j = 1; j <= text.length; j++) next[j] = reach[j - 1]! && text[j - 1] === c;
    }
    reach = next;
  }
  return reach[text.length]!;
}

/**
 * Whether an interface with these addresses is left out: with a whitelist when no address matches
 * any of its patterns, with a blacklist when any address matches one of its patterns.
 */
export function isNetworkIgnoredRaw(
  addresses: readonly string[],
  blacklist: readonly string[] | null | undefined,
  whitelist: readonly string[] | null | undefined,
): boolean {
  const any = (patterns: readonly string[]) =>
    addresses.some((a) => patterns.some((p) => networkPatternMatches(p, a)));
  if (whitelist != null && !any(whitelist)) return true;
  if (blacklist != null && any(blacklist)) return true;
  return false;
}
