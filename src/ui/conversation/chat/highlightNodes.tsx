import type { ReactNode } from 'react';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'" };
const TOKEN = /<span class="([\w -]*)">|<\/span>|[^<]+/gy;

function unescape(text: string): string {
  return text.includes('&') ? text.replace(/&(amp|lt|gt|quot|#x27);/g, (_, e: string) => ENTITIES[e]) : text;
}

/**
 * The highlighter's HTML (escaped text and class-named spans, nothing else) as React nodes, or null
 * for anything else. The line being written is rendered from these on every frame: React then only
 * updates the text nodes that changed, where setting the HTML would parse it and replace every node.
 */
export function highlightNodes(html: string): ReactNode[] | null {
  const root: ReactNode[] = [];
  const open: { className: string; children: ReactNode[] }[] = [];
  let into = root;
  for (let at = 0; at < html.length; at = TOKEN.lastIndex) {
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(html);
    if (!m) return null;
    if (m[1] !== undefined) {
      open.push({ className: m[1], children: [] });
      into = open[open.length - 1].children;
    } else if (m[0] === '</span>') {
      const span = open.pop();
      if (!span) return null;
      into = open.length > 0 ? open[open.length - 1].children : root;
      into.push(
        <span key={into.length} className={span.className}>
          {span.children}
        </span>,
      );
    } else {
      into.push(unescape(m[0]));
    }
  }
  return open.length === 0 ? root : null;
}
