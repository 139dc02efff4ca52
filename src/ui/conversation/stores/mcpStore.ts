import { createStore } from 'zustand';
import type { AppBridge, McpAsk, McpAskAnswer, McpSnapshot } from '../../../shared/index.js';

export interface McpState {
  /** Questions the core waits on the user for, oldest first. */
  asks: McpAsk[];
  snapshot: McpSnapshot | null;
  /** Starts following the core's MCP pushes and loads what is there now. */
  connect(): void;
  load(): Promise<void>;
  answer(id: string, answer: McpAskAnswer): Promise<void>;
}

export function createMcpStore(bridge: () => AppBridge) {
  return createStore<McpState>()((set, get) => ({
    asks: [],
    snapshot: null,
    connect() {
      bridge().events.on('mcp:asks', (asks) => set({ asks }));
      bridge().events.on('mcp:servers', (snapshot) => set({ snapshot }));
      void get()
        .load()
        .catch(() => undefined);
    },
    async load() {
      const [asks, snapshot] = await Promise.all([bridge().mcp.asks(), bridge().mcp.snapshot()]);
      set({ asks, snapshot });
    },
    async answer(id, answer) {
      // Gone at once; the core's next list confirms it (or brings it back when the answer was refused).
      set({ asks: get().asks.filter((a) => a.id !== id) });
      await bridge().mcp.answer(id, answer);
    },
  }));
}
