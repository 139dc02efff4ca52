// Model servers people run on their own machine, found by asking their usual loopback ports for a
// model list. Nothing is sent but `GET /v1/models`, and only to 127.0.0.1.
import type { LocalServer } from '../../../shared/index.js';
import { listModels } from './connection.js';

export interface LocalPort {
  name: string;
  port: number;
}

export const LOCAL_PORTS: readonly LocalPort[] = [
  { name: 'Ollama', port: 11434 },
  { name: 'LM Studio', port: 1234 },
  { name: 'llama.cpp', port: 8080 },
  { name: 'vLLM', port: 8000 },
];

/** A silent port is given up after this long: a closed one answers at once anyway. */
const PROBE_MS = 1_500;

/** The servers that answered with a model list, in the order of `ports`. */
export async function findLocalServers(ports: readonly LocalPort[] = LOCAL_PORTS): Promise<LocalServer[]> {
  const found = await Promise.all(
    ports.map(async ({ name, port }): Promise<LocalServer | null> => {
      const baseURL = `http://127.0.0.1:${port}/v1`;
      const list = await listModels({ apiKey: '', model: '', baseURL }, fetch, PROBE_MS);
      return list.ok ? { name, baseURL, models: list.models } : null;
    }),
  );
  return found.filter((s): s is LocalServer => s !== null);
}
