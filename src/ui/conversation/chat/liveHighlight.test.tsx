/*
 * Tests the incremental highlighting of a growing code block and the conversion of highlighted
 * HTML into React nodes. The first suite feeds texts to a LiveHighlighter and compares its pieces
 * with highlightIn's result for the same slice, or with literal escaped text. The second renders
 * the nodes back to markup, which must equal the HTML they came from. The highlighter has to be
 * loaded first, because highlightIn returns merely escaped text until then.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { highlightNodes } from './highlightNodes.js';
import { highlightIn, LiveHighlighter } from './liveHighlight.js';
import { loadHighlighter } from './highlighter.js';

beforeAll(() => loadHighlighter());

describe('LiveHighlighter', () => {
  it('highlights each line once when it completes and only the open line on every update', () => {
    const h = new LiveHighlighter();
    const steps = [
      'const a',
      'const a = 1;\nlet',
      'const a = 1;\nlet b = 2;\n',
      'const a = 1;\nlet b = 2;\nreturn a',
    ];
    const seen = steps.map((code) => h.update(code, 'ts'));
    // Only a line break completes a line: "const a" has none (0), each of the next two texts
    // completes one more line (1, 2), and "return a" stays open (still 2).
    expect(seen.map((s) => s.done.length)).toEqual([0, 1, 2, 2]);
    // Finished pieces are kept as they were made, not highlighted again.
    expect(seen[3].done[0]).toBe(seen[1].done[0]);
    // The same array, not an equal one: update replaces it only when another line completes or the
    // text starts over.
    expect(seen[3].done).toBe(seen[2].done);
    expect(seen[1].done[0]).toBe(highlightIn('const a = 1;\n', 'ts'));
    expect(seen[3].open).toBe(highlightIn('return a', 'ts'));
    expect(seen[3].open).toContain('hljs-keyword');
  });

  it.each([
    ['no language', null],
    ['a language the highlighter does not know', 'no-such-language'],
  ])('shows escaped text for %s', (_label, language) => {
    const { done, open } = new LiveHighlighter().update('<b>&\n<i>', language);
    expect([...done, open].join('')).toBe('&lt;b&gt;&amp;\n&lt;i&gt;');
  });

  it('starts over when the text is not a continuation of the last one', () => {
    const h = new LiveHighlighter();
    h.update('a = 1\nb = 2\n', 'python');
    // This text does not start with the two finished lines, so their pieces are dropped first.
    const { done, open } = h.update('x = 1\n', 'python');
    expect(done).toEqual([highlightIn('x = 1\n', 'python')]);
    expect(open).toBe('');
  });
});

describe('highlightNodes', () => {
  it.each([
    ['const a = "<b>" & \'x\';', 'ts'],
    ['/* a */ function f(x: number) { return `${x}`; }', 'ts'],
    ['<div class="a">&amp;</div>', 'html'],
    ['词3 词4 ', 'ts'],
    ['', 'ts'],
  ])('renders the same markup as the highlighted HTML of %s', (code, language) => {
    const html = highlightIn(code, language);
    const nodes = highlightNodes(html);
    expect(nodes).not.toBeNull();
    // Both escape text the same way, so the markup is the highlighter's own.
    expect(renderToStaticMarkup(<>{nodes}</>)).toBe(html);
  });

  it.each(['<b>x</b>', '<span class="a">x', 'x</span>', '<span class="a" id="b">x</span>'])(
    'refuses markup the highlighter does not make: %s',
    (html) => expect(highlightNodes(html)).toBeNull(),
  );
});
