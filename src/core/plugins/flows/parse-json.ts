const FENCE = /^```(?:json)?\s*([\s\S]*?)\s*```$/i;

/**
 * Reads a JSON value out of a model answer: the whole text (or the content of a single code fence
 * around it), else the stretch from the first "{" to the last "}". Undefined when neither parses.
 */
export function parseJsonOutput(text: string): unknown {
  const trimmed = String(text ?? '').trim();
  const fence = FENCE.exec(trimmed);
  const candidates = [fence ? fence[1].trim() : trimmed];
  const open = trimmed.indexOf('{');
  const close = trimmed.lastIndexOf('}');
  if (open !== -1 && close > open) candidates.push(trimmed.slice(open, close + 1));
  for (const candidate of candidates) {
    try {
      return JSON.parse(candidate);
    } catch {
      // try the next candidate
    }
  }
  return undefined;
}
