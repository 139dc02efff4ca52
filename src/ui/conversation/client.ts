import type { AppBridge } from '../../shared/index.js';

/** The bridge object the page was given; absent only when the page runs outside the application. */
export function appBridge(): AppBridge {
  const bridge = (globalThis as { appBridge?: AppBridge }).appBridge;
  if (!bridge) throw new Error('appBridge is not available in this page');
  return bridge;
}

/** The operating system the bridge reports; "win32" when it reports none. */
export function bridgePlatform(): string {
  const bridge = (globalThis as { appBridge?: Partial<AppBridge> }).appBridge;
  return typeof bridge?.platform === 'string' && bridge.platform ? bridge.platform : 'win32';
}
