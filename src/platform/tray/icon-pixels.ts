import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/** An image as straight (not premultiplied) RGBA bytes, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Buffer;
}

/** Reads a PNG file; null when it is missing or no PNG (a tray then shows a plain square). */
export function readPng(path: string): RgbaImage | null {
  try {
    const png = PNG.sync.read(readFileSync(path));
    return { width: png.width, height: png.height, data: png.data };
  } catch {
    return null;
  }
}

/** A plain square in the app's colour, for a missing icon file. */
export function placeholderIcon(size: number): RgbaImage {
  const data = Buffer.alloc(size * size * 4);
  for (let i = 0; i < data.length; i += 4) data.set([0x4f, 0x46, 0xe5, 0xff], i);
  return { width: size, height: size, data };
}

/**
 * Scales to `size` × `size` by averaging the source pixels under each target pixel, weighted by
 * their alpha so that transparent edges do not darken the colours.
 */
export function scaleTo(image: RgbaImage, size: number): RgbaImage {
  const out = Buffer.alloc(size * size * 4);
  const sx = image.width / size;
  const sy = image.height / size;
  for (let ty = 0; ty < size; ty++) {
    const y0 = Math.floor(ty * sy);
    const y1 = Math.max(y0 + 1, Math.floor((ty + 1) * sy));
    for (let tx = 0; tx < size; tx++) {
      const x0 = Math.floor(tx * sx);
      const x1 = Math.max(x0 + 1, Math.floor((tx + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * image.width + x) * 4;
          const alpha = image.data[i + 3];
          r += image.data[i] * alpha;
          g += image.data[i + 1] * alpha;
          b += image.data[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (ty * size + tx) * 4;
      if (a > 0) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / n)], o);
    }
  }
  return { width: size, height: size, data: out };
}

/** ARGB32 in network byte order, as StatusNotifier's IconPixmap carries it. */
export function toArgb(image: RgbaImage): Buffer {
  const out = Buffer.alloc(image.data.length);
  for (let i = 0; i < image.data.length; i += 4) {
    out[i] = image.data[i + 3];
    out[i + 1] = image.data[i];
    out[i + 2] = image.data[i + 1];
    out[i + 3] = image.data[i + 2];
  }
  return out;
}
