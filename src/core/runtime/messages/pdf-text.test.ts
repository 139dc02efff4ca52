/*
 * Checks that a PDF given as a base64 data URL comes back as its text, and that unusable input
 * yields an error value rather than a throw.
 */
import { worded } from '../../../../test/support/worded.js';
import { describe, expect, it } from 'vitest';
import { tinyPdf } from '../../../../test/support/pdf-fixture.js';
import { pdfTextFromDataUrl } from './pdf-text.js';

const dataUrl = (bytes: Buffer) => `data:application/pdf;base64,${bytes.toString('base64')}`;

describe('pdfTextFromDataUrl', () => {
  it('reads the text of a PDF', async () => {
    expect(await pdfTextFromDataUrl(dataUrl(tinyPdf('Quarterly report: revenue up 12%')))).toEqual({
      ok: true,
      text: 'Quarterly report: revenue up 12%',
      truncated: false,
    });
  });

  // The rows fail at the URL pattern, in the parser and at the size check. The last buffer is one
  // byte over 10 MiB and is refused before any parsing, so its content is irrelevant.
  it.each([
    ['not a PDF data URL', 'data:text/plain;base64,aGk=', '不是 PDF 文件'],
    ['bytes that are no PDF', dataUrl(Buffer.from('%PDF-1.4 garbage')), '无法读取这个 PDF 文件'],
    ['a file over the bound', dataUrl(Buffer.alloc(10 * 1024 * 1024 + 1)), 'PDF 过大（最多 10 MB）'],
  ])('refuses %s with a clear message', async (_label, url, error) => {
    expect(worded(await pdfTextFromDataUrl(url))).toEqual({ ok: false, error });
  });
});
