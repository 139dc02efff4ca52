// An html or svg block of an answer as a document for a sandboxed frame. The model wrote it, so it
// gets no script, no network and no origin: the frame's policy allows only our own measuring script
// (by a nonce the answer cannot know), inline styles and data: images.

export type ArtifactKind = 'html' | 'svg';

const PREVIEWABLE: Record<string, ArtifactKind> = { html: 'html', htm: 'html', svg: 'svg' };

export function artifactKind(language: string | null): ArtifactKind | null {
  const key = language?.toLowerCase() ?? '';
  return Object.hasOwn(PREVIEWABLE, key) ? PREVIEWABLE[key] : null;
}

/** What the frame's script posts to the window: the content's height. */
export interface ArtifactSize {
  korvaneArtifact: string;
  height: number;
}

const measure = (id: string) => `
const post = () => parent.postMessage({ korvaneArtifact: ${JSON.stringify(id)}, height: Math.ceil(document.documentElement.scrollHeight) }, '*');
new ResizeObserver(post).observe(document.documentElement);
addEventListener('load', post);
// Links would load another page into the frame: the preview shows only what the answer wrote.
addEventListener('click', (e) => { if (e.target instanceof Element && e.target.closest('a, area')) e.preventDefault(); }, true);
addEventListener('submit', (e) => e.preventDefault(), true);
`;

/**
 * The frame's document: the block parsed (inert, nothing runs or loads while parsing), stripped of
 * what could navigate or change the policy, then our policy, theme and script put in front.
 */
export function artifactDocument(
  code: string,
  kind: ArtifactKind,
  theme: 'dark' | 'light',
  id: string,
  nonce: string,
): string {
  const doc = new DOMParser().parseFromString(kind === 'svg' ? `<body>${code}</body>` : code, 'text/html');
  for (const el of doc.querySelectorAll('meta[http-equiv], base, script, iframe, frame, object, embed'))
    el.remove();
  const policy = doc.createElement('meta');
  policy.httpEquiv = 'Content-Security-Policy';
  policy.content = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    'img-src data:',
    'font-src data:',
    `script-src 'nonce-${nonce}'`,
    "form-action 'none'",
  ].join('; ');
  const look = doc.createElement('style');
  look.textContent =
    `:root { color-scheme: ${theme}; }` +
    `html, body { margin: 0; background: transparent; color: ${theme === 'dark' ? '#e6e8ec' : '#1d2330'};` +
    ' font-family: system-ui, sans-serif; font-size: 14px; }' +
    ' body { padding: 8px; } svg { max-width: 100%; height: auto; }';
  const script = doc.createElement('script');
  // The content attribute: the `nonce` property sets only the element's hidden slot, which the
  // serialised text does not carry.
  script.setAttribute('nonce', nonce);
  script.textContent = measure(id);
  doc.head.prepend(policy, look);
  doc.body.append(script);
  return '<!doctype html>' + doc.documentElement.outerHTML;
}
