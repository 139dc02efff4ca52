// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { classifyCode } from './codeKind.js';
import { MarkdownView, splitBlocks, StreamingMarkdown } from './MarkdownView.js';
import { fakeWindow } from '../../../../test/support/fake-bridge.js';
import { loadHighlighter } from './highlighter.js';
import { MessageRow } from './MessageRow.js';

// Rows reach the stores (widgets send through them).
const { wrapper } = fakeWindow();

// Unmounts what a test rendered, so that elements with fixed ids such as msg-a do not stay in the
// document for the next test.
afterEach(cleanup);
// Highlighting is loaded on first use in the window; these tests want it there from the start.
beforeAll(() => loadHighlighter());

describe('classifyCode', () => {
  // Without a usable language class, the line count decides once a final break is dropped: "ls
  // -la\n" is one line and so inline, "a\nb\n" is two and so a block. A language makes even a
  // single line a block.
  it.each([
    ['inline word', undefined, 'x', { kind: 'inline', code: 'x' }],
    [
      'one line without language (one break dropped)',
      undefined,
      'ls -la\n',
      { kind: 'inline', code: 'ls -la' },
    ],
    ['several lines without language', undefined, 'a\nb\n', { kind: 'block', code: 'a\nb', language: null }],
    ['language class', ['language-ts'], 'let a\n', { kind: 'block', code: 'let a', language: 'ts' }],
    ['mermaid', ['language-mermaid'], 'graph TD\n', { kind: 'mermaid', code: 'graph TD' }],
    ['class that is no language', ['language-c++'], 'x', { kind: 'inline', code: 'x' }],
  ])('%s', (_name, className, text, expected) => {
    expect(classifyCode(className, text)).toEqual(expected);
  });
});

describe('MarkdownView', () => {
  it('keeps inline code inline, labels blocks, and leaves one-line unlabelled blocks plain', () => {
    const { container } = render(
      <MarkdownView content={'Use `npm test` now.\n\n```ts\nconst a = 1;\n```\n\n```\nplain line\n```'} />,
    );
    expect(container.querySelector('p code')?.textContent).toBe('npm test');
    expect(container.querySelector('[data-testid="code-label"]')?.textContent).toBe('TS');
    // The count is one although the text has two fences: the unlabelled one-line fence is drawn as
    // a plain pre instead.
    expect(container.querySelectorAll('.code-block')).toHaveLength(1);
    expect(container.querySelector('pre.plain-pre')?.textContent).toBe('plain line');
  });

  it('renders hostile content inert: no script, no javascript: link, raw HTML as text', () => {
    // Joined by blank lines, so each sample stands as a block of its own. The closing paragraph
    // shows that rendering got past all of them, the very long word included.
    const hostile = [
      '<script>window.__pwned = 1</script>',
      '[click](javascript:alert(1)) <img src=x onerror="window.__pwned=1">',
      '<div style="position:fixed;inset:0">cover</div>',
      'x'.repeat(5000),
      'after all that',
    ].join('\n\n');
    const { container } = render(<MarkdownView content={hostile} />);
    expect(container.querySelector('script, img, div[style]')).toBeNull();
    // The fallback to an empty string lets the check pass whether the link has lost its address or
    // was not made at all.
    expect(container.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript/i);
    expect(container.textContent).toContain('after all that');
    // Both the script and the image's error handler would set this flag, so it stays undefined
    // only if neither ran.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('links footnotes to their notes inside the page', () => {
    const { container } = render(<MarkdownView content={'Text[^1]\n\n[^1]: note'} />);
    const ref = container.querySelector('sup a');
    const target = ref?.getAttribute('href')?.slice(1) ?? '';
    // Found by attribute rather than by "#" and the id, so the id needs no escaping as a CSS
    // selector. The slice above took the "#" off the link.
    expect(container.querySelector(`[id="${target}"]`)?.textContent).toContain('note');
    // A target would open the note elsewhere; web links do get one, as the next test checks.
    expect(ref?.getAttribute('target')).toBeNull();
  });

  it('renders the GitHub extensions', () => {
    const { container } = render(
      <MarkdownView
        content={'| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n\n~~gone~~ https://example.com'}
      />,
    );
    expect(container.querySelector('table td')?.textContent).toBe('1');
    expect(container.querySelector('input[type="checkbox"]')).not.toBeNull();
    expect(container.querySelector('del')?.textContent).toBe('gone');
    expect(container.querySelector('a')?.getAttribute('target')).toBe('_blank');
  });
});

describe('MessageRow', () => {
  it('shows an answer the Markdown parser cannot take as plain text, and its neighbours as usual', async () => {
    const answer = (id: string, content: string) => ({
      id,
      role: 'assistant' as const,
      content,
      createdAt: 1,
      contextId: 'main',
      kind: null,
      widgetNode: null,
      attachments: null,
    });
    // Keeps the warnings and errors of the expected parser failure out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Deep enough to exhaust the parser's stack.
    const deep = '>'.repeat(6_000) + ' 最深处';
    // Both rows share one React tree, so an error that escaped the first row would take the second
    // down with it.
    const { container } = render(
      <>
        <MessageRow message={answer('a', deep)} live={false} />
        <MessageRow message={answer('b', '**还在**')} live={false} />
      </>,
      { wrapper },
    );
    expect(container.querySelector('#msg-a')?.textContent).toContain('最深处');
    // The Markdown renderer arrives on first use; the answer is its plain text until then.
    await waitFor(() => expect(container.querySelector('#msg-b strong')?.textContent).toBe('还在'));
    // Checked again because the first check can pass before the Markdown renderer has arrived. The
    // strong element in the other row proves that it is there now, so this text has outlasted the
    // parser's failure.
    expect(container.querySelector('#msg-a')?.textContent).toContain('最深处');
    vi.restoreAllMocks();
  });
});

describe('StreamingMarkdown', () => {
  it('detects the language of finished blocks only, not of the one still being written', () => {
    // The fence is left open on purpose: the first use below adds the closing backticks, the
    // second does not and so stands for a block still being written.
    const block = (name: string) => '```\nfunction ' + name + '(a, b) {\n  return a + b;\n}\n';
    const { container } = render(
      <StreamingMarkdown content={block('a') + '```\n\nNext:\n\n' + block('b')} />,
    );
    const labels = [...container.querySelectorAll('[data-testid="code-label"]')].map((l) => l.textContent);
    expect(labels).toHaveLength(2);
    expect(labels[0]).not.toBe('CODE');
    // CODE is the label of a block with no known language. Both blocks hold the same kind of code,
    // so the difference comes only from the second being unfinished.
    expect(labels[1]).toBe('CODE');
    expect(container.querySelectorAll('.code-block')[1].querySelector('[class^="hljs-"]')).toBeNull();
  });
});

describe('splitBlocks', () => {
  it('splits at blank lines but never inside fenced code', () => {
    // The blank line between x and y is inside the fence and stays in its block, while the two
    // blank lines before c make one split and no empty block.
    expect(splitBlocks('a\n\nb\n```\nx\n\ny\n```\n\n\nc').blocks).toEqual(['a', 'b\n```\nx\n\ny\n```', 'c']);
  });

  it('gives the same blocks when fed the text piece by piece', () => {
    const text = '# T\n\npara one\nstill one\n\n```js\nlet a;\n\nlet b;\n```\n\n- x\n- y\n\n\nend';
    for (const step of [1, 2, 3, 7]) {
      let split = splitBlocks('');
      // Runs past the end by up to one step so that the last slice is the whole text whatever the
      // step: for 10 characters in steps of 3, i is 3, 6, 9 and 12, and slice stops at 10.
      for (let i = step; i < text.length + step; i += step) {
        // Each call gets the previous split to continue from, and its blocks must equal those of a
        // fresh split at every prefix, including ones that end inside a fence marker or between
        // two line breaks.
        split = splitBlocks(text.slice(0, i), split);
        expect(split.blocks).toEqual(splitBlocks(text.slice(0, i)).blocks);
      }
    }
  });
});
