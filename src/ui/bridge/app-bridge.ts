import {
  CHAT_STREAM,
  REQUEST_CHANNELS,
  TRAY_MENU_ACTION,
  type AppBridge,
  type ChatStreamEvent,
  type PushChannel,
  type PushChannels,
  type RequestChannel,
} from '../../shared/index.js';

/** What the bridge object needs of a connection to the core. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  onPush(listener: (channel: string, payload: unknown) => void): () => void;
}

/** The operating system the page runs on, named as the core names it. */
export function detectPlatform(
  nav: { platform?: string; userAgent?: string } = globalThis.navigator ?? {},
): string {
  const text = `${nav.platform ?? ''} ${nav.userAgent ?? ''}`.toLowerCase();
  if (text.includes('mac')) return 'darwin';
  if (text.includes('win')) return 'win32';
  return 'linux';
}

/**
 * Builds `appBridge` over a connection: one plain function per request channel, placed where the
 * channel's descriptor says, plus the push listeners and the tray page's one-way action.
 */
export function createAppBridge(connection: BridgeTransport, platform = detectPlatform()): AppBridge {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const [name, descriptor] of Object.entries(REQUEST_CHANNELS) as [
    RequestChannel,
    { bridge: string },
  ][]) {
    const [group, member] = descriptor.bridge.split('.');
    (groups[group] ??= {})[member] = (...args: unknown[]) => connection.invoke(name, args);
  }

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  connection.onPush((channel, payload) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
  });
  const on = <C extends PushChannel>(channel: C, listener: (payload: PushChannels[C]) => void) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    const wrapped = listener as (payload: unknown) => void;
    set.add(wrapped);
    return () => void set.delete(wrapped);
  };

  const streamStops: Array<() => void> = [];
  Object.assign((groups.chat ??= {}), {
    onStream: (listener: (event: ChatStreamEvent) => void) =>
      void streamStops.push(on(CHAT_STREAM, listener)),
    offStream: () => streamStops.splice(0).forEach((stop) => stop()),
  });

  // The descriptors fix every member's name and signature; this assembles them.
  return {
    ...groups,
    platform,
    events: { on },
    trayMenu: { action: (act) => connection.send(TRAY_MENU_ACTION, [act]) },
  } as AppBridge;
}
