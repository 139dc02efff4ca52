// The text of a PDF attached to a message, read with unpdf (the PDF.js build for servers), bounded in
// file size, pages and text length so a hostile or huge file cannot hold the core up for long.
// unpdf is loaded on the first PDF: it is most of the core's code, and start-up would compile it.

import { coreText, type CoreText } from '../../../shared/index.js';

export const MAX_PDF_BYTES = 10 * 1024 * 1024;
export const MAX_PDF_PAGES = 200;
export const MAX_PDF_TEXT = 200_000;

export type PdfTextResult = { ok: true; text: string; truncated: boolean } | { ok: false; error: CoreText };

const PDF_DATA_URL = /^data:application\/pdf;base64,([A-Za-z0-9+/]+={0,2})$/;

export async function pdfTextFromDataUrl(dataUrl: string): Promise<PdfTextResult> {
  const body = PDF_DATA_URL.exec(dataUrl.trim())?.[1];
  if (!body) return { ok: false, error: coreText('notPdf') };
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length > MAX_PDF_BYTES)
    return { ok: false, error: coreText('pdfTooLarge', { max: MAX_PDF_BYTES / 1024 / 1024 }) };
  try {
    const { extractText, getDocumentProxy } = await import('unpdf');
    const pdf = await getDocumentProxy(new Uint8Array(bytes));
    try {
      if (pdf.numPages > MAX_PDF_PAGES)
        return { ok: false, error: coreText('pdfTooManyPages', { max: MAX_PDF_PAGES }) };
      const { text } = await extractText(pdf, { mergePages: true });
      const clean = text.replace(/[ \t]+\n/g, '\n').trim();
      if (!clean) return { ok: false, error: coreText('pdfNoText') };
      return { ok: true, text: clean.slice(0, MAX_PDF_TEXT), truncated: clean.length > MAX_PDF_TEXT };
    } finally {
      await pdf.cleanup();
    }
  } catch {
    return { ok: false, error: coreText('pdfUnreadable') };
  }
}
