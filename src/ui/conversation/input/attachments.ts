export const MAX_ATTACH_BYTES = 8 * 1024 * 1024;
export const ACCEPTED_IMAGE_TYPES = [
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/webp',
  'image/gif',
] as const;

export interface PendingAttachment {
  id: string;
  dataUrl: string;
  mime: string;
  name: string;
}

export function isAcceptedImage(file: { type: string; size: number }): boolean {
  return (ACCEPTED_IMAGE_TYPES as readonly string[]).includes(file.type) && file.size <= MAX_ATTACH_BYTES;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => resolve('');
    reader.readAsDataURL(file);
  });
}

/** The files that qualify, read as data URLs; the others are ignored without a message. */
export async function readImages(files: Iterable<File>): Promise<PendingAttachment[]> {
  const accepted = [...files].filter(isAcceptedImage);
  const read = await Promise.all(
    accepted.map(async (file) => ({
      id: crypto.randomUUID(),
      dataUrl: await readAsDataUrl(file),
      mime: file.type,
      name: file.name || 'image.png',
    })),
  );
  return read.filter((a) => a.dataUrl !== '');
}
