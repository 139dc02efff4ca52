const SCHEME = 'app-attachment://';

/**
 * The address the page loads for a stored image: `app-attachment://<cid>/<file>` becomes the shell's
 * `/app-attachment/<cid>/<file>` route (the file name stays percent-encoded). Other URLs pass as they are.
 */
export function toAttachmentSrc(url: string): string {
  return url.startsWith(SCHEME) ? `/app-attachment/${url.slice(SCHEME.length)}` : url;
}
