/** How a code element of the Markdown is shown. */
export type CodeKind =
  | { kind: 'inline'; code: string }
  | { kind: 'mermaid'; code: string }
  | { kind: 'block'; code: string; language: string | null };

const LANGUAGE_CLASS = /^language-([A-Za-z0-9_-]+)$/;

/** A code element is a block when its class names a language or its text (less one final break) has a break. */
export function classifyCode(className: unknown, text: string): CodeKind {
  const code = text.endsWith('\n') ? text.slice(0, -1) : text;
  const classes = Array.isArray(className) ? className.map(String) : String(className ?? '').split(/\s+/);
  const language = classes.map((c) => LANGUAGE_CLASS.exec(c)?.[1]).find(Boolean) ?? null;
  if (language === 'mermaid') return { kind: 'mermaid', code };
  if (language || code.includes('\n')) return { kind: 'block', code, language };
  return { kind: 'inline', code };
}

interface HastLike {
  type: string;
  value?: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: HastLike[];
}

export function hastText(node: HastLike): string {
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(hastText).join('');
}

/** The single code element directly inside a preformatted element, if that is what it holds. */
export function codeChild(pre: HastLike | undefined): HastLike | undefined {
  const elements = (pre?.children ?? []).filter((c) => c.type === 'element');
  return elements.length === 1 && elements[0].tagName === 'code' ? elements[0] : undefined;
}
