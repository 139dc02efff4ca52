import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useDocumentTheme } from '../../shared/index.js';
import { artifactDocument, type ArtifactKind, type ArtifactSize } from './artifactDocument.js';

const MIN_HEIGHT = 40;
const MAX_HEIGHT = 800;

const randomNonce = () => {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes));
};

/**
 * The preview of an html or svg block: a frame with scripts of its own only (ours), no origin and no
 * network, as tall as its content up to a bound, in the window's theme.
 */
export function ArtifactFrame({ code, kind }: { code: string; kind: ArtifactKind }) {
  const theme = useDocumentTheme();
  const id = useId();
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(160);
  const srcDoc = useMemo(
    () => artifactDocument(code, kind, theme, id, randomNonce()),
    [code, kind, theme, id],
  );

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      // Only this frame's own reports count; anything else may post messages too.
      if (e.source !== frame.current?.contentWindow) return;
      const size = e.data as Partial<ArtifactSize> | null;
      if (size?.korvaneArtifact !== id || typeof size.height !== 'number' || !Number.isFinite(size.height))
        return;
      setHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, size.height)));
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [id]);

  return (
    <iframe
      ref={frame}
      title={kind.toUpperCase()}
      data-testid="artifact-frame"
      // Scripts run only under the document's nonce policy; without allow-same-origin the frame has an
      // opaque origin and reaches neither the window nor its storage.
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      srcDoc={srcDoc}
      style={{ height }}
      className="block w-full border-0 bg-transparent"
    />
  );
}
