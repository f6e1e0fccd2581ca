/*
 * Pins down how an organization's name and city become a document key and a list of search
 * keywords, and that a typed search term matches those keywords. The key cases cover spelling
 * variants that must meet and names that must stay apart.
 */
import { describe, expect, it } from 'vitest';
import { _buildOrgKey, _buildSearchKeywords, organizationSearchTerm } from './organization-keys';

/**
 * Finds a high surrogate with no low one after it, or a low one with no high one before it.
 */
const hasLoneSurrogate = (text: string) =>
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

describe('_buildOrgKey', () => {
  // Case, spaces and punctuation drop out, while accented letters and digits stay. A name of
  // symbols alone leaves nothing before the underscore.
  it.each([
    ["St. Mary's School", 'Pune', 'stmarysschool_pune'],
    ['St Marys School', 'PUNE', 'stmarysschool_pune'],
    ['  Green Valley ', ' Pune ', 'greenvalley_pune'],
    ['!!! ...', 'Pune', '_pune'],
    ['Café Lumière', 'Paris', 'cafélumière_paris'],
    ['School 42', 'Pune', 'school42_pune'],
  ])('%s in %s → %s', (name, city, key) => {
    expect(_buildOrgKey(name, city)).toBe(key);
  });

  it('tells apart two names written only in Devanagari', () => {
    const first = _buildOrgKey('विद्या भवन', 'Pune');
    const second = _buildOrgKey('ज्ञान मंदिर', 'Pune');
    expect(first).not.toBe(second);
    expect(first).not.toBe('_pune');
    expect(first.endsWith('_pune')).toBe(true);
  });

  it('keys a decomposed and a composed accent alike', () => {
    // The first spelling is an e followed by a combining accent, the second a single character;
    // they look the same but differ as strings.
    expect(_buildOrgKey('Cafe\u0301', 'Pune')).toBe(_buildOrgKey('Caf\u00e9', 'Pune'));
  });
});

describe('_buildSearchKeywords', () => {
  // Each word adds all its prefixes, the name's words before the city's. Repeated prefixes appear
  // once, runs of white space separate words, and punctuation stays, as in 'st.'.
  it.each([
    [
      'Green Valley',
      'Pune',
      [
        'g',
        'gr',
        'gre',
        'gree',
        'green',
        'v',
        'va',
        'val',
        'vall',
        'valle',
        'valley',
        'p',
        'pu',
        'pun',
        'pune',
      ],
    ],
    ['St.', 'Pune', ['s', 'st', 'st.', 'p', 'pu', 'pun', 'pune']],
    ['Pune Pune', 'Pune', ['p', 'pu', 'pun', 'pune']],
    ['A  B\tC', 'X', ['a', 'b', 'c', 'x']],
  ])('%s in %s', (name, city, keywords) => {
    expect(_buildSearchKeywords(name, city)).toEqual(keywords);
  });

  it('never splits an emoji into a lone surrogate', () => {
    const keywords = _buildSearchKeywords('😀Club', 'Pune');
    // The emoji takes two UTF-16 units, so cutting prefixes by string index would yield half of it
    // as the first keyword.
    expect(keywords.slice(0, 2)).toEqual(['😀', '😀c']);
    expect(keywords.some(hasLoneSurrogate)).toBe(false);
  });
});

it('searches with the term trimmed and lower-cased', () => {
  expect(organizationSearchTerm('  GRE  ')).toBe('gre');
  // Ties both functions together: the cleaned term must equal a stored prefix exactly.
  expect(_buildSearchKeywords('Green Valley', 'Pune')).toContain(organizationSearchTerm('  GRE  '));
});
