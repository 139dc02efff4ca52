import type { ChannelHandlers, SearchHit } from '../../shared/index.js';

export interface SearchAccess {
  search(query: string): SearchHit[];
}

export function searchHandlers(search: SearchAccess): Pick<ChannelHandlers, 'search:query'> {
  return { 'search:query': (query) => search.search(query) };
}
