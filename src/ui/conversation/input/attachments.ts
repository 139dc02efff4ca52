/*
 * Sorts picked files into images ready to attach and files turned away. readImages first filters
 * by type and size, then shrinks and reads the survivors in parallel, and last separates out those
 * whose read failed. Nothing here rejects for a single bad file: each failure becomes an entry in
 * the rejected list with its reason.
 */
import { downscaleImage } from './downscale.js';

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

/** Why a file cannot be attached: its type, or its size. */
export type RejectReason = 'type' | 'size' | 'read';

export interface RejectedFile {
  name: string;
  reason: RejectReason;
}

/**
 * Type is tested before size, so a file that fails both reports 'type'. The limit is inclusive,
 * 8,388,608 bytes, and applies to the original file, before any downscaling.
 */
function rejection(file: { type: string; size: number }): RejectReason | null {
  if (!(ACCEPTED_IMAGE_TYPES as readonly string[]).includes(file.type)) return 'type';
  if (file.size > MAX_ATTACH_BYTES) return 'size';
  return null;
}

export function isAcceptedImage(file: { type: string; size: number }): boolean {
  return rejection(file) === null;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => resolve('');
    reader.readAsDataURL(file);
  });
}

/**
 * The files that qualify, scaled down to `maxSide` on their long side and read as data URLs, and the
 * ones that do not, with the reason.
 */
export async function readImages(
  files: Iterable<File>,
  maxSide: number,
): Promise<{ accepted: PendingAttachment[]; rejected: RejectedFile[] }> {
  const rejected: RejectedFile[] = [];
  const candidates: File[] = [];
  for (const file of files) {
    const reason = rejection(file);
    if (reason) rejected.push({ name: file.name || 'image', reason });
    else candidates.push(file);
  }
  // Promise.all keeps the input order, which lets the loop below find a failed file's name at the
  // same index in candidates.
  const read = await Promise.all(
    candidates.map(async (file) => ({
      id: crypto.randomUUID(),
      dataUrl: await readAsDataUrl(await downscaleImage(file, maxSide)),
      mime: file.type,
      name: file.name || 'image.png',
    })),
  );
  const accepted: PendingAttachment[] = [];
  read.forEach((a, i) => {
    if (a.dataUrl !== '') accepted.push(a);
    else rejected.push({ name: candidates[i].name || 'image', reason: 'read' });
  });
  return { accepted, rejected };
}
