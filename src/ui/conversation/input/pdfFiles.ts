// PDFs attached to a message: the core reads their text (bounded) and the message carries it like any
// text file, fenced under the file's name.
import { coreText, textOfError, type AppBridge, type CoreText } from '../../../shared/index.js';
import type { PendingTextFile } from './textFiles.js';

/** Largest PDF sent to the core for reading (the core holds the same bound). */
export const MAX_PDF_BYTES = 10 * 1024 * 1024;

export const isPdf = (file: { name: string; type: string }) =>
  file.type === 'application/pdf' || file.name.toLowerCase().endsWith('.pdf');

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => resolve('');
    reader.readAsDataURL(file);
  });
}

/** The PDFs' texts, and for each one that could not be read, why. */
export async function readPdfFiles(
  bridge: Pick<AppBridge, 'attachments'>,
  files: readonly File[],
): Promise<{ read: PendingTextFile[]; failed: { name: string; error: CoreText }[] }> {
  const read: PendingTextFile[] = [];
  const failed: { name: string; error: CoreText }[] = [];
  for (const file of files) {
    if (file.size > MAX_PDF_BYTES) {
      failed.push({ name: file.name, error: coreText('pdfTooLarge', { max: MAX_PDF_BYTES / 1024 / 1024 }) });
      continue;
    }
    // The reader names a PDF's type itself; some systems give PDFs no type at all.
    const dataUrl = (await readAsDataUrl(file)).replace(
      /^data:[^;,]*;base64,/,
      'data:application/pdf;base64,',
    );
    const r = await bridge.attachments
      .pdfText(dataUrl)
      .catch((e: unknown) => ({ ok: false as const, error: textOfError(e) }));
    if (r.ok)
      read.push({ id: crypto.randomUUID(), name: file.name, text: r.truncated ? `${r.text}\n…` : r.text });
    else failed.push({ name: file.name, error: r.error });
  }
  return { read, failed };
}
