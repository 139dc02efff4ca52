/** `text` as a regular expression that matches exactly it. */
export const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first `max` characters of `text` as a reader counts them: an emoji or an accented letter is one. */
export function cutCharacters(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count++ >= max) break;
    out += segment;
  }
  return out;
}
