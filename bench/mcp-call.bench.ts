// MCP tool call turnaround: a call of the reference server's echo tool through the path a turn takes
// (the tool registry's validation and log, our tool entry, its session) against a bare SDK client
// calling the same server in the same run, over stdio and over Streamable HTTP. The goal is under
// 2 ms added at the median.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LogService } from '../src/core/persistence/index.js';
import { McpManager } from '../src/core/mcp/index.js';
import { ToolRegistry } from '../src/core/runtime/index.js';
import { everythingStdio, startEverythingHttp } from '../test/support/mcp-fixtures.js';
import { createTempUserData } from '../test/support/temp-user-data.js';
import { row } from './support/rows.js';

const CALLS = 400;
const WARMUP = 50;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const http = await startEverythingHttp();
const temp = createTempUserData('korvane-bench-mcp-');
const stdio = everythingStdio();
writeFileSync(
  join(temp.dir, 'mcp.json'),
  JSON.stringify({
    mcpServers: {
      stdio: { ...stdio, autoApprove: ['echo'] },
      web: { type: 'http', url: http.url, autoApprove: ['echo'] },
    },
  }),
);
const log = new LogService(temp.dir);
const tools = new ToolRegistry(log);
const manager = new McpManager({ userDataDir: temp.dir, log, tools, secrets: () => null });
await manager.start();
while (!manager.snapshot().servers.every((s) => s.status === 'ready'))
  await new Promise((r) => setTimeout(r, 50));

const direct = {
  stdio: new Client({ name: 'bench', version: '1' }),
  web: new Client({ name: 'bench', version: '1' }),
};
await direct.stdio.connect(new StdioClientTransport({ command: stdio.command, args: stdio.args }));
await direct.web.connect(new StreamableHTTPClientTransport(new URL(http.url)));

const meta = { conversationId: 'bench', contextId: 'main' };
for (const server of ['stdio', 'web'] as const) {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < CALLS + WARMUP; i++) {
    const input = { message: `m${i}` };
    // Interleaved, so that drift of the machine falls on both alike.
    let t = performance.now();
    const result = await tools.call(`mcp__${server}__echo`, input, meta);
    const a = performance.now() - t;
    if (!result.ok) throw new Error(result.error);
    t = performance.now();
    await direct[server].callTool({ name: 'echo', arguments: input });
    const b = performance.now() - t;
    if (i >= WARMUP) {
      ours.push(a);
      bare.push(b);
    }
  }
  const m = median(ours);
  const base = median(bare);
  const label = server === 'stdio' ? 'stdio' : 'Streamable HTTP';
  console.log(
    `${label}: ours median ${m.toFixed(3)} ms, direct SDK ${base.toFixed(3)} ms, added ${(m - base).toFixed(3)} ms`,
  );
  row(
    `MCP echo call over ${label}, median`,
    `${m.toFixed(3)} ms`,
    `direct SDK ${base.toFixed(3)} ms`,
    m / base,
    `added ${(m - base).toFixed(3)} ms (goal < 2 ms)`,
  );
}

await direct.stdio.close();
await direct.web.close();
await manager.stop();
log.stop();
http.stop();
temp.cleanup();
