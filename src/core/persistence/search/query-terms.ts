/** Longest query looked at; the rest is ignored. */
export const MAX_QUERY_LENGTH = 200;
const MAX_TERMS = 8;
/** The trigram index finds terms of three characters or more; shorter ones are matched by a scan. */
export const MIN_INDEXED_LENGTH = 3;

/** The words of a query: split at white space, bounded in length and number. */
export function queryTerms(query: string): string[] {
  return query.slice(0, MAX_QUERY_LENGTH).split(/\s+/u).filter(Boolean).slice(0, MAX_TERMS);
}

/**
 * An FTS5 query that matches every term as a literal phrase: each term is quoted (quotes doubled), so
 * FTS syntax in the user's text (AND, NEAR, *, :, parentheses, quotes) is searched for, never obeyed.
 */
export function ftsPhrases(terms: readonly string[]): string {
  return terms.map((t) => `"${t.replaceAll('"', '""')}"`).join(' ');
}

/** A LIKE pattern that matches the term literally anywhere (with ESCAPE '\'). */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

export const isIndexable = (term: string) => [...term].length >= MIN_INDEXED_LENGTH;
