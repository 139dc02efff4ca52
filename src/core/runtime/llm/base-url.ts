import { DEFAULT_BASE_URL } from '../../../shared/index.js';

/**
 * A base address as users paste it: surrounding blanks, a trailing slash, or the whole
 * `/chat/completions` endpoint copied from a service's documentation all mean the same base.
 */
export function normalizeBaseUrl(input: unknown): string {
  if (typeof input !== 'string') return DEFAULT_BASE_URL;
  let url = input.trim();
  url = url.replace(/\/+$/, '');
  url = url.replace(/\/chat\/completions$/i, '').replace(/\/+$/, '');
  return url || DEFAULT_BASE_URL;
}

/** The hint for a 404 on the chat path: most services live under `/v1`, some without it. */
export function versionPathHint(baseURL: string): string {
  return /\/v1$/i.test(baseURL)
    ? '请检查基础地址：试试去掉末尾的 /v1。'
    : '请检查基础地址：试试在末尾加上 /v1。';
}
