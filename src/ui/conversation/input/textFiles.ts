// Plain-text and code files attached to a message: read in the window and sent as fenced text under
// their name, so the model reads them as part of the question.

/** Largest text file taken; bigger ones are ignored like any file that does not qualify. */
export const MAX_TEXT_FILE_BYTES = 256 * 1024;

const LANGUAGE_OF: Record<string, string> = {
  txt: '',
  md: 'markdown',
  markdown: 'markdown',
  csv: 'csv',
  tsv: '',
  log: '',
  json: 'json',
  jsonl: 'json',
  yaml: 'yaml',
  yml: 'yaml',
  toml: 'toml',
  ini: 'ini',
  xml: 'xml',
  html: 'html',
  css: 'css',
  scss: 'scss',
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'jsx',
  ts: 'typescript',
  tsx: 'tsx',
  py: 'python',
  rb: 'ruby',
  go: 'go',
  rs: 'rust',
  java: 'java',
  kt: 'kotlin',
  swift: 'swift',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  hpp: 'cpp',
  cs: 'csharp',
  php: 'php',
  sh: 'bash',
  bash: 'bash',
  zsh: 'bash',
  ps1: 'powershell',
  sql: 'sql',
  lua: 'lua',
  r: 'r',
  dart: 'dart',
  vue: 'vue',
  svelte: 'svelte',
};

export const TEXT_FILE_ACCEPT = Object.keys(LANGUAGE_OF).map((ext) => '.' + ext);

export interface PendingTextFile {
  id: string;
  name: string;
  text: string;
}

const extensionOf = (name: string) => name.split('.').pop()?.toLowerCase() ?? '';

/** A file meant as text (by its extension or type), whatever its size. */
export function looksLikeText(file: { name: string; type: string }): boolean {
  return extensionOf(file.name) in LANGUAGE_OF || file.type.startsWith('text/');
}

export function isTextFile(file: { name: string; type: string; size: number }): boolean {
  return file.size <= MAX_TEXT_FILE_BYTES && looksLikeText(file);
}

/** The files that are text, read; a file with NUL bytes is binary after all and is left out. */
export async function readTextFiles(files: Iterable<File>): Promise<PendingTextFile[]> {
  const read: Array<PendingTextFile | null> = await Promise.all(
    [...files].filter(isTextFile).map(async (file) => {
      const text = await file.text().catch(() => null);
      return text === null || text.includes('\u0000')
        ? null
        : { id: crypto.randomUUID(), name: file.name || 'file.txt', text };
    }),
  );
  return read.filter((f): f is PendingTextFile => f !== null);
}

/** The file as the message carries it: its name, then its text in a fence no line inside can close. */
export function fenceTextFile(name: string, text: string): string {
  const longest = Math.max(2, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  const safeName = name.replace(/[`\r\n]/g, '');
  return `\`${safeName}\`\n${fence}${LANGUAGE_OF[extensionOf(name)] ?? ''}\n${text.replace(/\s+$/, '')}\n${fence}`;
}

/** The text a message sends: what was typed, then each file. */
export function withTextFiles(typed: string, files: readonly PendingTextFile[]): string {
  return [typed, ...files.map((f) => fenceTextFile(f.name, f.text))].filter(Boolean).join('\n\n');
}

/** A file a sent message carries, as the bubble shows it. */
export interface SentTextFile {
  name: string;
  text: string;
}

/**
 * The inverse of `withTextFiles`: what was typed, and the files fenced after it. Only trailing blocks
 * of exactly the fenced-file form count; anything else stays typed text.
 */
export function splitTextFiles(content: string): { typed: string; files: SentTextFile[] } {
  const files: SentTextFile[] = [];
  let rest = content;
  for (;;) {
    const close = /\n(`{3,})$/.exec(rest);
    if (!close) break;
    const fence = close[1];
    const opening = new RegExp(`(?:^|\\n\\n)\`([^\`\\r\\n]+)\`\\n${fence}(?!\`)[^\\n\`]*\\n`, 'g');
    let open: RegExpExecArray | null = null;
    for (let m = opening.exec(rest); m && m.index < close.index; m = opening.exec(rest)) open = m;
    if (!open) break;
    const textStart = open.index + open[0].length;
    // An empty file leaves no line between the fences.
    const text = textStart > close.index ? '' : rest.slice(textStart, close.index);
    if (text.includes(fence)) break;
    files.unshift({ name: open[1], text });
    rest = rest.slice(0, open.index);
  }
  return { typed: rest, files };
}
