const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Content type of a stored attachment by its extension; unknown ones are plain bytes. */
export function contentTypeForImage(file: string): string {
  const dot = file.lastIndexOf('.');
  return (dot >= 0 && IMAGE_TYPES[file.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}
