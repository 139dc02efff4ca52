import type { DevServer, WebServer } from './web-server.js';

/**
 * Serves the window through Vite's dev server in middleware mode, sharing the shell's HTTP server
 * (and so its Host check) for pages and hot reload.
 */
export function viteDevMiddleware(configFile: string): (server: WebServer) => Promise<DevServer> {
  return async (server) => {
    const { createServer } = await import('vite');
    const vite = await createServer({
      configFile,
      appType: 'mpa',
      server: { middlewareMode: true, hmr: { server: server.httpServer } },
    });
    return { handle: vite.middlewares, close: () => vite.close() };
  };
}
