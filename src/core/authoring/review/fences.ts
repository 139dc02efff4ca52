const FENCED = /^```[A-Za-z]*[ \t]*\r?\n([\s\S]*?)\r?\n```$/;

/** The content of a text that is one fenced block as a whole; otherwise the trimmed text. */
export function stripCodeFences(text: string): string {
  const trimmed = text.trim();
  const m = FENCED.exec(trimmed);
  return m ? m[1] : trimmed;
}
