/** Quality of lossy re-encodes: text in screenshots stays sharp, photos lose nothing visible. */
const QUALITY = 0.9;
/** A lossless image is swapped for its JPEG only when that saves at least this share of its bytes. */
const JPEG_GAIN = 0.25;

/**
 * An attached image in the form that is stored and sent to the model: drawn once at `maxSide` on its
 * long side when it is larger (models scale larger images down anyway), and an opaque lossless image
 * (a pasted screenshot, say) encoded as JPEG when that is clearly smaller, as every later request
 * that carries it pays for its bytes. Images with transparency keep their type; GIFs are left alone
 * (a canvas keeps only their first frame), and so is every image the page cannot decode or encode.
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
    const type = file.type === 'image/jpg' ? 'image/jpeg' : file.type;
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && type === 'image/jpeg') return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return file;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // The image in its own type, scaled; then its JPEG, if that is clearly smaller.
    const own = scale < 1 ? await encoded(canvas, type) : undefined;
    const base = own && own.size < file.size ? own : file;
    if (type === 'image/jpeg' || !isOpaque(context, canvas.width, canvas.height)) return base;
    const jpeg = await encoded(canvas, 'image/jpeg');
    return jpeg && jpeg.size <= base.size * (1 - JPEG_GAIN) ? jpeg : base;
  } finally {
    bitmap.close();
  }
}

/** The canvas in `type`, or nothing when the browser has no encoder for it (it would hand back a PNG). */
async function encoded(canvas: HTMLCanvasElement, type: string): Promise<Blob | undefined> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, QUALITY));
  return blob?.type === type ? blob : undefined;
}

function isOpaque(context: CanvasRenderingContext2D, width: number, height: number): boolean {
  const pixels = context.getImageData(0, 0, width, height).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return false;
  return true;
}
