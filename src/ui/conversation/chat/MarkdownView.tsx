import { memo, useMemo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeSanitize from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { CodeBlock } from './CodeBlock.js';
import { classifyCode, codeChild, hastText } from './codeKind.js';
import { MermaidBlock } from './MermaidBlock.js';

const components: Components = {
  pre({ node }) {
    const code = codeChild(node);
    const text = code ? hastText(code) : hastText(node ?? { type: 'root' });
    const kind = classifyCode(code?.properties?.className, text);
    if (kind.kind === 'mermaid') return <MermaidBlock chart={kind.code} />;
    if (kind.kind === 'block') return <CodeBlock code={kind.code} language={kind.language} />;
    // A one-line block without language stays plain preformatted text.
    return (
      <pre className="plain-pre">
        <code>{kind.code}</code>
      </pre>
    );
  },
  a({ href, children }) {
    // Links leave the window: it must never navigate away from the application itself.
    return (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  },
};

const remarkPlugins = [remarkGfm];
// Raw HTML in the text is never interpreted (no raw-HTML plugin), and what is rendered is sanitised.
const rehypePlugins = [rehypeSanitize];

const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} components={components}>
      {text}
    </Markdown>
  );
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

/** Splits Markdown at blank lines outside fenced code, so a growing text re-parses only its last block. */
export function splitBlocks(content: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  for (const line of content.split('\n')) {
    const marker = FENCE.exec(line)?.[1];
    if (marker) {
      if (!fence) fence = marker;
      else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null;
    }
    if (!fence && line.trim() === '' && current.length > 0) {
      blocks.push(current.join('\n'));
      current = [];
    } else if (fence || line.trim() !== '') {
      current.push(line);
    }
  }
  if (current.length > 0) blocks.push(current.join('\n'));
  return blocks;
}

/**
 * The view of an answer that is still streaming: finished blocks stay memoised, only the last one is
 * rendered again per delta. Once the answer is complete it is shown whole by `MarkdownView`.
 */
export const StreamingMarkdown = memo(function StreamingMarkdown({ content }: { content: string }) {
  const blocks = useMemo(() => splitBlocks(content), [content]);
  return (
    <div className="markdown">
      {blocks.map((block, i) => (
        <MarkdownBlock key={i} text={block} />
      ))}
    </div>
  );
});
