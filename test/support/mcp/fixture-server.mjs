// A small stdio MCP server for the cases the reference servers do not cover: a tool list that
// changes, a crash, a call that never ends (it reports the cancellation on stderr), and a server that
// never answers at all ("silent"), and one that ignores being asked to stop ("stubborn").
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

if (process.argv[2] === 'silent') {
  process.stderr.write('silent server up\n');
  process.stdin.resume();
} else {
  const server = new McpServer({ name: 'fixture', version: '1.0.0' });
  server.registerTool(
    'add_tool',
    { description: 'Adds a tool named by the argument', inputSchema: { name: z.string() } },
    async ({ name }) => {
      server.registerTool(name, { description: `added ${name}` }, async () => ({
        content: [{ type: 'text', text: `${name} ran` }],
      }));
      return { content: [{ type: 'text', text: `added ${name}` }] };
    },
  );
  server.registerTool('crash', { description: 'Ends the server process' }, async () => {
    process.stderr.write('about to crash: fixture failure\n');
    setTimeout(() => process.exit(3), 10);
    return new Promise(() => undefined);
  });
  server.registerTool('wait', { description: 'Never ends on its own' }, async (extra) => {
    await new Promise((resolve) => extra.signal.addEventListener('abort', resolve));
    process.stderr.write(`cancelled: ${extra.signal.reason ?? 'aborted'}\n`);
    return { content: [] };
  });
  server.registerTool('mixed', { description: 'Answers with every kind of content' }, async () => ({
    content: [
      { type: 'text', text: 'plain' },
      { type: 'resource', resource: { uri: 'file:///notes.txt', text: 'note body', mimeType: 'text/plain' } },
      { type: 'resource_link', uri: 'file:///big.bin', name: 'big.bin', description: 'a large file' },
    ],
    structuredContent: { answer: 42 },
  }));
  server.registerTool('fail', { description: 'Reports an error' }, async () => ({
    content: [{ type: 'text', text: 'it went wrong' }],
    isError: true,
  }));
  await server.connect(new StdioServerTransport());
  process.stderr.write('fixture server ready\n');
  if (process.argv[2] === 'stubborn') {
    process.on('SIGTERM', () => process.stderr.write('ignoring SIGTERM\n'));
    setInterval(() => undefined, 1000);
    process.stderr.write(`pid=${process.pid}\n`);
  }
}
