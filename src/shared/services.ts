// Several model services side by side: the main one is the connection of the settings' own key, model
// and base URL; further profiles are kept in `services`, their keys in the secret setting `serviceKeys`.
import { MAX_NAME_LENGTH, MAX_SECRET_LENGTH, MAX_URL_LENGTH } from './limits.js';

/** The id of the service made of the settings' `apiKey`, `model` and `baseURL`. */
export const MAIN_SERVICE_ID = 'main';

/** One saved service besides the main one. Its key lives in `serviceKeys` under its id. */
export interface ServiceProfile {
  id: string;
  name: string;
  baseURL: string;
  /** Sent with every request (gateways that want their own headers). */
  headers?: Record<string, string>;
  /** The models offered in the chat's switcher; the first is used when none is chosen. */
  models: string[];
}

/** The model a conversation talks to: a service and one of its models. Null: the default service. */
export interface ModelChoice {
  service: string;
  model: string;
}

/** What "test connection" found working. */
export interface ServiceAbilities {
  chat: boolean;
  tools: boolean;
  images: boolean;
  reasoning: boolean;
}

/** A model server found listening on this machine. */
export interface LocalServer {
  /** "Ollama", "LM Studio", "llama.cpp" or "vLLM" (by its usual port). */
  name: string;
  baseURL: string;
  models: string[];
}

const MAX_PROFILES = 50;
const MAX_MODELS = 200;
const MAX_HEADERS = 30;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const isText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.length <= max && ![...v].some((c) => c.charCodeAt(0) < 0x20);

/** Headers as a profile keeps them: valid names, single-line values. */
export function headersProblem(v: unknown): string | null {
  if (v === undefined) return null;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'headers must be an object of name -> value';
  const entries = Object.entries(v);
  if (entries.length > MAX_HEADERS) return `holds too many headers: at most ${MAX_HEADERS}`;
  for (const [name, value] of entries) {
    if (!HEADER_NAME.test(name) || name.length > 100) return `has a header name that is not one: ${name}`;
    if (!isText(value, MAX_SECRET_LENGTH)) return `has a header ${name} whose value is not one line of text`;
  }
  return null;
}

/** The `services` setting: a list of profiles with unique ids. */
export function servicesProblem(v: unknown): string | null {
  if (!Array.isArray(v)) return 'must be a list of service profiles';
  if (v.length > MAX_PROFILES) return `holds too many services: at most ${MAX_PROFILES}`;
  const ids = new Set<string>();
  for (const p of v as Partial<ServiceProfile>[]) {
    if (!p || typeof p !== 'object') return 'holds an entry that is no service profile';
    if (!isText(p.id, MAX_NAME_LENGTH) || p.id === '' || p.id === MAIN_SERVICE_ID || ids.has(p.id))
      return `holds a service whose id is missing, "${MAIN_SERVICE_ID}" or taken twice`;
    ids.add(p.id);
    if (!isText(p.name, MAX_NAME_LENGTH)) return `names the service ${p.id} with no one-line text`;
    if (!isText(p.baseURL, MAX_URL_LENGTH)) return `gives the service ${p.id} no base URL text`;
    const headers = headersProblem(p.headers);
    if (headers) return `for ${p.id}: ${headers}`;
    if (
      !Array.isArray(p.models) ||
      p.models.length > MAX_MODELS ||
      !p.models.every((m) => isText(m, MAX_NAME_LENGTH))
    )
      return `for ${p.id}: models must be a list of model names`;
  }
  return null;
}

/** The `serviceKeys` setting: service id -> key. */
export function serviceKeysProblem(v: unknown): string | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'must be an object of service id -> key';
  for (const [id, key] of Object.entries(v))
    if (!isText(key, MAX_SECRET_LENGTH)) return `holds a key for ${id} that is not one line of text`;
  return null;
}

/** Reads the `services` setting, keeping only well-formed profiles. */
export function profilesOf(v: unknown): ServiceProfile[] {
  return Array.isArray(v) && servicesProblem(v) === null ? (v as ServiceProfile[]) : [];
}

/** A model choice as stored or sent; anything else is none. */
export function asModelChoice(v: unknown): ModelChoice | null {
  if (!v || typeof v !== 'object') return null;
  const { service, model } = v as Partial<ModelChoice>;
  return typeof service === 'string' && service !== '' && typeof model === 'string' && model !== ''
    ? { service, model }
    : null;
}
