/*
 * Holds the shortcuts used for live answers to the full Markdown parse: for a grown paragraph, a
 * plain paragraph, an open code fence or a table, a shortcut must either make what the parser
 * makes of the same text or return null to decline. Expected results are parsed on the spot, not
 * written out. Paragraphs are compared as static markup, fences as syntax nodes, and tables by
 * both markup and React keys.
 */
import { isValidElement } from 'react';
import Markdown from 'react-markdown';
import { renderToStaticMarkup } from 'react-dom/server';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { extendParagraph, plainParagraph } from './liveParagraph.js';
import { LiveTables } from './liveTable.js';
import { openFenceNode } from './MarkdownView.js';
import { remarkHtmlAsText } from './remarkHtmlAsText.js';

/**
 * Markdown is called as a plain function, which works because it uses no hooks and returns its
 * element tree synchronously.
 */
const parse = (text: string) => Markdown({ remarkPlugins: [remarkGfm, remarkHtmlAsText], children: text });
/**
 * Static markup joins neighbouring strings without a separator, so a tree holding 'a' and 'b' as
 * two children equals one holding 'ab'.
 */
const html = (tree: Parameters<typeof renderToStaticMarkup>[0]) => renderToStaticMarkup(tree);

describe('a paragraph grown without a parse', () => {
  // Whatever it makes must be what the parser makes of the whole text.
  it.each([
    ['plain words', '词0 词1 ', '词2 词3 '],
    ['CJK punctuation', '你好，', '世界。然后'],
    ['after bold text', '前 **粗体** 后', '续写'],
    ['trailing spaces carried', 'a  ', 'b'],
    ['only spaces added', 'a', '   '],
    ['a soft line break before', 'a\nb', 'c'],
    ['a hard line break before', 'a  \nb', 'c'],
    ['raw HTML shown as text before', 'x <b> y', 'z'],
  ])('grows %s', (_, before, added) => {
    // The third argument is the whole new text, not just the added part.
    const grown = extendParagraph(parse(before), before, before + added);
    expect(grown).not.toBeNull();
    expect(html(grown)).toBe(html(parse(before + added)));
  });

  // Added characters can change what earlier ones mean: 'c*' after 'a *b' turns a literal asterisk
  // into emphasis. Null is required even where the text would stay plain, as with 'a_b' and 'c'.
  it.each([
    ['emphasis closed', 'a *b', 'c*'],
    ['inline code', 'a `b', 'c`'],
    ['a link completed', 'see [a', '](b)'],
    ['a www autolink', 'see www', '.example.com'],
    ['an autolink growing', 'see www.exam', 'ple'],
    ['an email growing', 'mail a@b.c', 'om'],
    ['a word holding punctuation', 'a_b', 'c'],
    ['intraword emphasis', 'a **b**c', 'd'],
    ['a list item starting', '1', '. item'],
    ['a new block', 'a', '\n\nb'],
    ['a line break', 'a', '\nb'],
    ['HTML', 'a', ' <b>'],
    ['an entity', 'a', ' &amp;'],
    ['math', 'a $x', '$'],
    ['a list', '- item', 'x'],
    ['a heading', '# head', 'x'],
    ['a table row', '| a |', ' b'],
  ])('leaves %s to the parser', (_, before, added) => {
    expect(extendParagraph(parse(before), before, before + added)).toBeNull();
  });

  it('leaves a text that does not extend the last one to the parser', () => {
    // 'abd' is as long as 'abc' but does not start with it, so the old tree cannot be reused.
    expect(extendParagraph(parse('abc'), 'abc', 'abd')).toBeNull();
  });
});

describe('a paragraph of plain text made without a parse', () => {
  // One parsed tree serves all the cases below, so building from it must leave it usable for the
  // next.
  const template = parse('a');

  it.each(['词0 ', '你好，世界。', 'a  b', '1 2 3', 'Ünïcödé words  '])(
    'makes what the parser makes of %j',
    (text) => {
      const made = plainParagraph(template, text);
      expect(made).not.toBeNull();
      expect(html(made)).toBe(html(parse(text)));
    },
  );

  // Some of these are still paragraphs to the parser, such as 'a\nb'; null says only that the
  // shortcut does not handle them.
  it.each(['', ' a', '    code', '- item', '# head', '1. item', 'a\nb', 'a *b*', 'a\tb', '> quote'])(
    'leaves %j to the parser',
    (text) => expect(plainParagraph(template, text)).toBeNull(),
  );
});

describe('an open code block known without a parse', () => {
  /** The `pre` element the parser makes of `text`, without source positions. */
  function parsedPre(text: string): unknown {
    let pre: unknown = null;
    // Positions are dropped at every depth, since toEqual would otherwise compare them too.
    const strip = (n: unknown): unknown =>
      Array.isArray(n)
        ? n.map(strip)
        : n && typeof n === 'object'
          ? Object.fromEntries(
              Object.entries(n)
                .filter(([k]) => k !== 'position')
                .map(([k, v]) => [k, strip(v)]),
            )
          : n;
    // The markup is thrown away, but rendering is needed: Markdown only creates the elements, and
    // the pre component that captures the node runs when they are rendered.
    html(
      Markdown({
        remarkPlugins: [remarkGfm, remarkHtmlAsText],
        children: text,
        components: { pre: ({ node }) => ((pre = strip(node)), null) },
      }),
    );
    return pre;
  }

  // A fence left unclosed runs to the end of the text, so the parser already yields a pre element
  // for each of these.
  it.each([
    '```ts\nconst x = 1;\n',
    '```ts\nconst x = 1;\n词0 词1 ',
    '```ts\na\n\n',
    '```ts\na\n\nb <b> &amp; *c*',
    '```\n',
    '```\none\ntwo',
    '```ts\n',
    '```c++ \n  indented\n\ttab',
    '```mermaid\ngraph TD\n',
  ])('matches the parser for %j', (text) => {
    expect(openFenceNode(text)).toEqual(parsedPre(text));
  });

  // A closing fence may be indented by up to three spaces, which is why the second case counts as
  // possibly closed.
  it.each([
    ['a closing fence', '```ts\na\n```'],
    ['a line that may close it', '```ts\na\n   ```'],
    ['a tilde fence', '~~~ts\na'],
    ['an indented fence', ' ```ts\na'],
    ['text before the fence', 'intro\n```ts\na'],
    ['an info string with more words', '```ts title="x"\na'],
    ['an escaped language', '```c\\+\\+\na'],
    ['carriage returns', '```ts\r\na\r\n'],
  ])('leaves %s to the parser', (_, text) => {
    expect(openFenceNode(text)).toBeNull();
  });
});

describe('a table being written, put together from its rows', () => {
  /** The keys of an element tree, which decide what React keeps from frame to frame. */
  const keys = (node: unknown): unknown => {
    // Strings give null and an element gives its key with those of its children, so a cell with
    // key 'k' holding only text becomes ['k', null].
    if (Array.isArray(node)) return node.map(keys);
    if (!isValidElement<{ children?: unknown }>(node)) return null;
    return [node.key, keys(node.props.children)];
  };

  it.each([
    [
      'aligned cells and short rows',
      '| 名称 | 数量 |\n|:---|---:|\n| 词1 | 7 |\n| 词2 |\n| a | b | c |\n| `x|y` | **z** |\n| 词3 ',
    ],
    [
      'escaped pipes, links and autolinks',
      '| a | b |\n|---|---|\n| \\| | [l](u) |\n| www.example.com | <b> |\n| 1 | 2 |',
    ],
  ])('matches the parser at every length of a table with %s', (_, table) => {
    // One instance sees every length in turn, so rows kept from shorter texts are tested along
    // with new ones.
    const tables = new LiveTables();
    let grown = 0;
    for (let end = 1; end <= table.length; end++) {
      // A cut just after a line break is tested without that break, which repeats the text of the
      // step before.
      const text = table.slice(0, end).replace(/\n$/, '');
      const made = tables.render(text, parse);
      if (!made) continue;
      grown++;
      expect(html(made)).toBe(html(parse(text)));
      // Markup does not show keys, and a differing key would make React remount a row that looks
      // the same.
      expect(keys(made)).toEqual(keys(parse(text)));
    }
    // Lengths that return null are skipped, so without this count the test would pass even if no
    // table were ever made.
    expect(grown).toBeGreaterThan(10);
  });

  it('keeps the element of a finished row from one rendering to the next', () => {
    const tables = new LiveTables();
    // Walks from the root to the table, then to its second child, the body after the header, and
    // returns the body's rows.
    const rowsOf = (tree: ReturnType<typeof parse>) => {
      const table = (tree.props as { children: { props: { children: unknown[] } } }).children;
      return (table.props.children[1] as { props: { children: unknown[] } }).props.children;
    };
    const before = tables.render('| a |\n|---|\n| 1 |\n| 2', parse)!;
    const after = tables.render('| a |\n|---|\n| 1 |\n| 2 |\n| 3', parse)!;
    // toBe asks for the same object, which lets React skip the row. Only the first row is checked,
    // because '| 2' was still being written in the earlier text.
    expect(rowsOf(after)[0]).toBe(rowsOf(before)[0]);
  });

  // A delimiter row must have as many cells as the header, so two header cells over one delimiter
  // cell form no table.
  it.each([
    ['a line that does not start with a pipe', '| a |\n|---|\n| 1 |\nlazy'],
    ['no delimiter row', '| a |\n| b |\n| 1 |\n| 2'],
    ['a delimiter that does not fit the header', '| a | b |\n|---|\n| 1 |\n| 2'],
    ['an indented row', '| a |\n|---|\n  | 1 |\n| 2'],
    ['only the header and one row', '| a |\n|---|\n| 1'],
  ])('leaves %s to the parser', (_, text) => {
    expect(new LiveTables().render(text, parse)).toBeNull();
  });
});
