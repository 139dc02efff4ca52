/*
 * Answers the three requests a server may send its client (elicitation, sampling and roots) by
 * handing them to hooks. The first two also pass on the server's name and the request's abort
 * signal, so a hook knows who asks and can stop waiting.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import {
  CreateMessageRequestSchema,
  ElicitRequestSchema,
  ListRootsRequestSchema,
  type CreateMessageRequest,
  type CreateMessageResult,
  type ElicitResult,
} from '@modelcontextprotocol/sdk/types.js';

/** What a server may ask of the user; the manager answers through the window. */
export interface ClientHooks {
  elicit(
    server: string,
    message: string,
    schema: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<ElicitResult>;
  sample(
    server: string,
    params: CreateMessageRequest['params'],
    signal: AbortSignal,
  ): Promise<CreateMessageResult>;
  /** The folders the user opened to servers: none unless set. */
  roots(): { uri: string; name?: string }[];
}

export function installClientHandlers(client: Client, server: string, hooks: ClientHooks): void {
  client.setRequestHandler(ElicitRequestSchema, async (request, extra) => {
    const params = request.params;
    // A url request carries no requestedSchema to build a form from, so it is declined here
    // without reaching the hook.
    if (params.mode === 'url') return { action: 'decline' };
    return hooks.elicit(server, params.message, params.requestedSchema, extra.signal);
  });
  client.setRequestHandler(CreateMessageRequestSchema, (request, extra) =>
    hooks.sample(server, request.params, extra.signal),
  );
  // Calls the hook on each request rather than keeping a list from install time.
  client.setRequestHandler(ListRootsRequestSchema, () => ({ roots: hooks.roots() }));
}
