/** Registry names of tools that come from MCP servers begin with this. */
export const MCP_TOOL_PREFIX = 'mcp__';

/** Where a server is in its life, as the settings screen shows it. */
export type McpServerStatus = 'disabled' | 'connecting' | 'ready' | 'failed';

/** Hints a server gives about a tool; shown to the user, never trusted alone. */
export interface McpToolAnnotations {
  title?: string;
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
  idempotentHint?: boolean;
  openWorldHint?: boolean;
}

export interface McpToolView {
  /** The tool's own name on its server. */
  name: string;
  /** The name the model sees (`mcp__<server>__<tool>`, reduced to what services accept). */
  registeredName: string;
  description: string;
  enabled: boolean;
  autoApprove: boolean;
  annotations?: McpToolAnnotations;
}

/** One configured server and its live state. */
export interface McpServerView {
  name: string;
  transport: 'stdio' | 'http' | 'sse';
  /** The command line or the address, for the list; secret values never appear here. */
  target: string;
  status: McpServerStatus;
  /** Why the server failed (or why it is retrying). */
  error?: string;
  /** The last lines the server wrote to its standard error. */
  stderr: string[];
  tools: McpToolView[];
  prompts: McpPromptView[];
  resources: McpResourceView[];
  /** Set while the server waits for the user to sign in (OAuth). */
  needsSignIn?: boolean;
  /** The sign-in page to open, once the server asked for one. */
  signInUrl?: string;
}

export interface McpPromptArgument {
  name: string;
  description?: string;
  required?: boolean;
}

export interface McpPromptView {
  server: string;
  name: string;
  title?: string;
  description?: string;
  arguments: McpPromptArgument[];
}

export interface McpResourceView {
  server: string;
  uri: string;
  name: string;
  mimeType?: string;
  description?: string;
}

/** What the settings screen reads: every server, and whether `mcp.json` could be read. */
export interface McpSnapshot {
  /** Where the configuration lives. */
  path: string;
  /** Why the file on disk could not be applied; the last good one is in use meanwhile. */
  problem: string | null;
  servers: McpServerView[];
}

/** A question the core waits on the user for. */
export type McpAsk =
  | {
      kind: 'approval';
      id: string;
      conversationId: string | null;
      server: string;
      tool: string;
      arguments: unknown;
      annotations?: McpToolAnnotations;
      createdAt: number;
    }
  | {
      kind: 'elicitation';
      id: string;
      conversationId: string | null;
      server: string;
      message: string;
      /** The requested JSON Schema: a flat object of primitive properties. */
      schema: Record<string, unknown>;
      createdAt: number;
    }
  | {
      kind: 'sampling';
      id: string;
      conversationId: string | null;
      server: string;
      /** The messages the server wants answered, as text. */
      messages: { role: string; text: string }[];
      systemPrompt?: string;
      createdAt: number;
    };

export type McpAskAnswer =
  | { kind: 'approval'; decision: 'once' | 'always' | 'deny' }
  | { kind: 'elicitation'; action: 'accept' | 'decline' | 'cancel'; content?: Record<string, unknown> }
  | { kind: 'sampling'; approve: boolean };
