// Organizations are found by word prefixes and told apart by a key of name and city. Both work on
// code points, so that no prefix ends inside a surrogate pair (a string the store cannot hold).

// Whatever is not a letter (with its combining marks), a digit or "_", in any script.
const NOT_KEY_CHARACTER = /[^\p{L}\p{M}\p{Nd}_]/gu;

/** Equal for names that differ only in case, spacing and punctuation, within one city. */
export function _buildOrgKey(name: string, city: string): string {
  const joined = `${name.trim().toLowerCase()}_${city.trim().toLowerCase()}`.normalize('NFC');
  return joined.replace(NOT_KEY_CHARACTER, '');
}

/** Every prefix of every word of name and city, lower case, each once, in the order first met. */
export function _buildSearchKeywords(name: string, city: string): string[] {
  const text = `${name.toLowerCase()} ${city.toLowerCase()}`.normalize('NFC');
  const keywords = new Set<string>();
  for (const word of text.split(/\s+/)) {
    const points = Array.from(word);
    for (let length = 1; length <= points.length; length++) keywords.add(points.slice(0, length).join(''));
  }
  return [...keywords];
}

/** What the search field asks for: one prefix, compared as the keywords were built. */
export function organizationSearchTerm(text: string): string {
  return text.trim().toLowerCase().normalize('NFC');
}
