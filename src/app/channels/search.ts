/*
 * Connects the search and PDF text channels to the functions that do the work, passing arguments
 * and results through unchanged; failures in reading a PDF arrive as an ok false result.
 */
import type { ChannelHandlers, CoreText, SearchHit } from '../../shared/index.js';

export interface SearchAccess {
  search(query: string): SearchHit[];
}

export function searchHandlers(search: SearchAccess): Pick<ChannelHandlers, 'search:query'> {
  return { 'search:query': (query) => search.search(query) };
}

/** Reads the text of a PDF the window attaches to a message. */
export function attachmentHandlers(
  pdfText: (
    dataUrl: string,
  ) => Promise<{ ok: true; text: string; truncated: boolean } | { ok: false; error: CoreText }>,
): Pick<ChannelHandlers, 'attachments:pdfText'> {
  return { 'attachments:pdfText': (dataUrl) => pdfText(dataUrl) };
}
