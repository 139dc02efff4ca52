/**
 * An image whose long side is above `maxSide` drawn once at that size and encoded again in its own
 * type: models scale larger images down anyway, so the bytes would only be stored and sent in vain.
 * GIFs are left alone (a canvas keeps only their first frame), and so is every image the page cannot
 * decode or encode: it is then attached as it came.
 */
export async function downscaleImage(file: Blob, maxSide: number): Promise<Blob> {
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const scale = maxSide / Math.max(bitmap.width, bitmap.height);
    if (!(scale < 1)) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const type = file.type === 'image/jpg' ? 'image/jpeg' : file.type;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.9));
    // A browser without an encoder for the type hands back a PNG: keep the original then.
    return blob && blob.type === type && blob.size < file.size ? blob : file;
  } finally {
    bitmap.close();
  }
}
