import type { Element } from 'hast';
import { memo, useMemo, useRef, useSyncExternalStore, type ReactElement } from 'react';
import Markdown, { type Components, type Options } from 'react-markdown';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { CodeBlock } from './CodeBlock.js';
import { extendParagraph, plainParagraph } from './liveParagraph.js';
import { LiveTables } from './liveTable.js';
import { classifyCode, codeChild, hastText } from './codeKind.js';
import { MermaidBlock } from './MermaidBlock.js';
import { ZoomableImage } from './ImageLightbox.js';
import { i18n } from '../../shared/index.js';
import { useMathPlugins } from './math.js';
import { remarkHtmlAsText } from './remarkHtmlAsText.js';

function preformatted(live: boolean): Components['pre'] {
  return function Pre({ node }) {
    const code = codeChild(node);
    const text = code ? hastText(code) : hastText(node ?? { type: 'root' });
    const kind = classifyCode(code?.properties?.className, text);
    if (kind.kind === 'mermaid') return <MermaidBlock chart={kind.code} live={live} />;
    if (kind.kind === 'block') return <CodeBlock code={kind.code} language={kind.language} live={live} />;
    // A one-line block without language stays plain preformatted text.
    return (
      <pre className="plain-pre">
        <code>{kind.code}</code>
      </pre>
    );
  };
}

const components: Components = {
  pre: preformatted(false),
  img({ src, alt }) {
    return <ZoomableImage src={typeof src === 'string' ? src : undefined} alt={alt} className="max-w-full" />;
  },
  a({ href, children }) {
    // Footnote references stay in the page.
    if (href?.startsWith('#')) return <a href={href}>{children}</a>;
    // Other links leave the window: it must never navigate away from the application itself.
    return (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  },
};

// The block an answer is still writing is rendered every frame; it is not run through language
// detection, which costs tens of milliseconds on a long block, and a diagram is drawn only once its
// text is complete (each partial text would be rendered, cached and most likely fail).
const liveComponents: Components = { ...components, pre: preformatted(true) };

// Raw HTML in the text is never interpreted: it is shown as the text it is, and what is rendered is
// sanitised. The only ids are the footnotes' and those arrive prefixed already; a second prefix would
// break their links.
const sanitize: [typeof rehypeSanitize, typeof defaultSchema] = [
  rehypeSanitize,
  { ...defaultSchema, clobberPrefix: '' },
];
const plainPlugins = { remark: [remarkGfm, remarkHtmlAsText], rehype: [sanitize] } as const;

/** What a text is rendered with: the plugins (math once loaded) and the footnote labels. */
interface RenderSetup {
  key: string;
  remarkPlugins: Options['remarkPlugins'];
  rehypePlugins: Options['rehypePlugins'];
  remarkRehypeOptions: Options['remarkRehypeOptions'];
}

// The footnote labels of the active language, looked up once per language: the block being written
// renders on every frame, and a text lookup per render is a measurable part of that.
const footnoteLabels = new Map<string, { footnoteLabel: string; footnoteBackLabel: string }>();

function subscribeLanguage(listener: () => void): () => void {
  i18n.on('languageChanged', listener);
  return () => i18n.off('languageChanged', listener);
}

function useFootnoteLabels() {
  const language = useSyncExternalStore(subscribeLanguage, () => i18n.language);
  let labels = footnoteLabels.get(language);
  if (!labels) {
    labels = { footnoteLabel: i18n.t('chat.footnotes'), footnoteBackLabel: i18n.t('chat.footnoteBack') };
    footnoteLabels.set(language, labels);
  }
  return labels;
}

function useRenderSetup(text: string): RenderSetup {
  const math = useMathPlugins(text);
  const { footnoteLabel, footnoteBackLabel } = useFootnoteLabels();
  return useMemo(
    () => ({
      key: `${math ? 'math' : 'plain'}:${footnoteLabel}:`,
      // KaTeX runs after the sanitiser: its output is its own, and the sanitiser would strip it.
      remarkPlugins: math ? [...plainPlugins.remark, math.remark as never] : [...plainPlugins.remark],
      rehypePlugins: math ? [...plainPlugins.rehype, math.rehype as never] : [...plainPlugins.rehype],
      remarkRehypeOptions: { footnoteLabel, footnoteBackLabel: () => footnoteBackLabel },
    }),
    [math, footnoteLabel, footnoteBackLabel],
  );
}

// The element trees of the texts rendered last. A block that settles moves into the finished part of
// its answer with the same text, and is then mounted there without being parsed again.
const recentTrees = new Map<string, ReactElement>();
const RECENT_TREES = 8;

// A fenced code block still being written: a fence with a plain language name, and no line after it
// that could close it. Its rendering is known without a parse.
const OPEN_FENCE = /^```([\w+-]*)[ \t]*\n/;
const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/m;
const LivePre = liveComponents.pre!;

/** The `pre` element the parser makes of a block that is an open fenced code block, or null. */
export function openFenceNode(text: string): Element | null {
  const fence = OPEN_FENCE.exec(text);
  if (!fence) return null;
  const body = text.slice(fence[0].length);
  if (FENCE_LINE.test(body) || body.includes('\r')) return null;
  // The code is its lines, less the break that ends the last one.
  const value = body.endsWith('\n') ? body.slice(0, -1) : body;
  const code: Element = {
    type: 'element',
    tagName: 'code',
    properties: fence[1] ? { className: ['language-' + fence[1]] } : {},
    children: [{ type: 'text', value: value ? value + '\n' : '' }],
  };
  return { type: 'element', tagName: 'pre', properties: {}, children: [code] };
}

function openCodeBlock(text: string): ReactElement | null {
  const node = openFenceNode(text);
  // Keyed as the parser's element is, so the block keeps its element when it is parsed instead.
  return node && <>{<LivePre key="pre-0" node={node} />}</>;
}

/** A block's last rendering, which the next one may grow from. */
interface Rendered {
  text: string;
  setupKey: string;
  tree: ReactElement;
}

// Per setup, the rendering of a one-word paragraph: a paragraph of plain text is made from it.
const plainTemplates = new Map<string, ReactElement>();

function parse(text: string, live: boolean, setup: RenderSetup): ReactElement {
  // The component is a plain function of its options: parse, transform, and build the elements.
  return Markdown({
    remarkPlugins: setup.remarkPlugins,
    rehypePlugins: setup.rehypePlugins,
    remarkRehypeOptions: setup.remarkRehypeOptions,
    components: live ? liveComponents : components,
    children: text,
  });
}

function startParagraph(text: string, live: boolean, setup: RenderSetup, setupKey: string) {
  let template = plainTemplates.get(setupKey);
  if (!template) plainTemplates.set(setupKey, (template = parse('a', live, setup)));
  return plainParagraph(template, text);
}

// Per setup, the rows of the tables being written.
const liveTables = new Map<string, LiveTables>();

/** A table that grows by rows, from the rows rendered before; null for anything else. */
function growTable(text: string, live: boolean, setup: RenderSetup, setupKey: string) {
  let tables = liveTables.get(setupKey);
  if (!tables) liveTables.set(setupKey, (tables = new LiveTables()));
  return tables.render(text, (part) => parse(part, live, setup));
}

function renderMarkdown(
  text: string,
  live: boolean,
  setup: RenderSetup,
  previous: Rendered | null,
): ReactElement {
  const setupKey = (live ? 'live:' : 'done:') + setup.key;
  const key = setupKey + text;
  let tree = recentTrees.get(key);
  if (!tree) {
    const grows = previous?.setupKey === setupKey && text.startsWith(previous.text);
    tree =
      // A paragraph being written mostly grows by plain words, a code block by lines of code and a
      // table by rows; none needs a parse of the whole, nor does a paragraph that begins with plain words.
      (grows && extendParagraph(previous.tree, previous.text, text)) ||
      (live && openCodeBlock(text)) ||
      (grows && growTable(text, live, setup, setupKey)) ||
      startParagraph(text, live, setup, setupKey) ||
      parse(text, live, setup);
    recentTrees.set(key, tree);
    if (recentTrees.size > RECENT_TREES) recentTrees.delete(recentTrees.keys().next().value!);
  }
  return tree;
}

const MarkdownBlock = memo(function MarkdownBlock({ text, live = false }: { text: string; live?: boolean }) {
  const setup = useRenderSetup(text);
  const last = useRef<Rendered | null>(null);
  const tree = renderMarkdown(text, live, setup, last.current);
  last.current = { text, setupKey: (live ? 'live:' : 'done:') + setup.key, tree };
  return tree;
});

/** Markdown with the GitHub extensions. */
export const MarkdownView = memo(function MarkdownView({ content }: { content: string }) {
  return (
    <div className="markdown">
      <MarkdownBlock text={content} />
    </div>
  );
});

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
// A line that may start a code block: a fence, or an indent of four columns.
const PREFORMATTED = /^(?: {0,3}(?:`{3,}|~{3,})| {4}|\t)/m;

/** Markdown cut into blocks; the first `settled` blocks end before `settledEnd` and can no longer change. */
export interface BlockSplit {
  text: string;
  blocks: string[];
  settled: number;
  settledEnd: number;
}

/**
 * Splits Markdown at blank lines outside fenced code, so a growing text re-parses only its last block.
 * Given the split of a text this one extends, only the part after its settled blocks is looked at again.
 */
export function splitBlocks(text: string, previous?: BlockSplit): BlockSplit {
  const resume = previous && text.startsWith(previous.text);
  const blocks = resume ? previous.blocks.slice(0, previous.settled) : [];
  let offset = resume ? previous.settledEnd : 0;
  let settled = blocks.length;
  let settledEnd = offset;
  let current: string[] = [];
  let fence: string | null = null;
  const lines = text.slice(offset).split('\n');
  lines.forEach((line, i) => {
    // Only a line followed by a break is complete; the last one may still grow.
    const complete = i < lines.length - 1;
    offset += line.length + 1;
    const marker = FENCE.exec(line)?.[1];
    if (marker) {
      if (!fence) fence = marker;
      else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null;
    }
    const blank = line.trim() === '';
    if (!fence && blank && complete && current.length > 0) {
      blocks.push(current.join('\n'));
      current = [];
      settled = blocks.length;
      settledEnd = offset;
    } else if (fence || !blank) {
      current.push(line);
    }
  });
  if (current.length > 0) blocks.push(current.join('\n'));
  return { text, blocks, settled, settledEnd };
}

// Blocks are grouped, so a block that settles repaints its group, not the whole answer.
const GROUP = 8;

interface GroupProps {
  blocks: string[];
  from: number;
  to: number;
  /** Blocks from here on are still being written. */
  settled: number;
}

/** The first block of a group that is still being written (`to` when all are finished). */
const liveFrom = ({ from, to, settled }: GroupProps) => Math.max(from, Math.min(settled, to));

/**
 * Blocks `from` to `to` of a streaming answer; rendered again only when one of them changes. The block
 * being written belongs to the last group, so when it settles it stays where it is, as the same
 * element, and its group is only told it is finished.
 */
const BlockGroup = memo(
  function BlockGroup(props: GroupProps) {
    const { blocks, from, to } = props;
    const live = liveFrom(props);
    return (
      // Off screen, a group costs neither layout nor paint, the one being written included.
      <div className="markdown-group">
        {blocks.slice(from, to).map((block, i) => (
          // Only preformatted text renders differently while live.
          <MarkdownBlock key={i} text={block} live={from + i >= live && PREFORMATTED.test(block)} />
        ))}
      </div>
    );
  },
  // Settled blocks are carried over from split to split, so the same text is the same string.
  (a, b) =>
    a.from === b.from &&
    a.to === b.to &&
    liveFrom(a) === liveFrom(b) &&
    a.blocks.slice(a.from, a.to).every((block, i) => block === b.blocks[a.from + i]),
);

/**
 * The view of an answer that is still streaming: finished blocks stay memoised, only the last one is
 * rendered again (the store changes at most once per frame). Once the answer is complete it is shown
 * whole by `MarkdownView`.
 */
export const StreamingMarkdown = memo(function StreamingMarkdown({ content }: { content: string }) {
  const split = useRef<BlockSplit | undefined>(undefined);
  const { blocks, settled } = useMemo(() => (split.current = splitBlocks(content, split.current)), [content]);
  return (
    <div className="markdown">
      {Array.from({ length: Math.ceil(blocks.length / GROUP) }, (_, g) => (
        <BlockGroup
          key={g}
          blocks={blocks}
          from={g * GROUP}
          to={Math.min(blocks.length, (g + 1) * GROUP)}
          settled={settled}
        />
      ))}
    </div>
  );
});
