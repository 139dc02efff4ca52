import { coreText, DEFAULT_BASE_URL, type CoreText } from '../../../shared/index.js';

/**
 * A base address as users paste it: surrounding blanks, a trailing slash, or the whole
 * `/chat/completions` endpoint copied from a service's documentation all mean the same base. A query
 * (Azure's `api-version`) is kept as it is.
 */
export function normalizeBaseUrl(input: unknown): string {
  if (typeof input !== 'string') return DEFAULT_BASE_URL;
  const trimmed = input.trim();
  const at = trimmed.indexOf('?');
  const query = at >= 0 ? trimmed.slice(at) : '';
  let url = at >= 0 ? trimmed.slice(0, at) : trimmed;
  url = url.replace(/\/+$/, '');
  url = url.replace(/\/chat\/completions$/i, '').replace(/\/+$/, '');
  if (!url) return DEFAULT_BASE_URL;
  return query.length > 1 ? `${url}${query}` : url;
}

/** The hint for a 404 on the chat path: most services live under `/v1`, some without it. */
export function versionPathHint(baseURL: string): CoreText {
  return coreText(/\/v1$/i.test(baseURL.split('?')[0] ?? '') ? 'dropV1' : 'addV1');
}

/** Azure OpenAI's API version used when an Azure address names none. */
export const AZURE_DEFAULT_API_VERSION = '2024-10-21';

/** How the HTTP client reaches a service: the path base, the query every request keeps, and the headers. */
export interface ClientAddress {
  baseURL: string;
  query: Record<string, string>;
  /** Azure OpenAI takes the key in `api-key`, not as a bearer token. */
  azure: boolean;
}

const isAzureHost = (host: string) => /\.(openai|cognitiveservices)\.azure\.com$/i.test(host);

/**
 * Splits a base address into what the HTTP client needs. A query stays a query of every request
 * (the client would otherwise put `/chat/completions` after it). An Azure resource address without a
 * path gets the deployment path of the model, whose name is the deployment's.
 */
export function clientAddress(baseURL: string, model: string): ClientAddress {
  let url: URL;
  try {
    url = new URL(baseURL);
  } catch {
    return { baseURL, query: {}, azure: false };
  }
  const query = Object.fromEntries(url.searchParams);
  const azure = isAzureHost(url.hostname) || /\/openai\/deployments\//i.test(url.pathname);
  let path = url.pathname.replace(/\/+$/, '');
  if (azure && path === '') path = `/openai/deployments/${encodeURIComponent(model)}`;
  // Azure's deployment paths need a version; its newer `/openai/v1` paths take none.
  if (azure && /\/openai\/deployments\//i.test(path) && !query['api-version'])
    query['api-version'] = AZURE_DEFAULT_API_VERSION;
  return { baseURL: `${url.origin}${path}`, query, azure };
}
