import type { AppBridge, RelayStatus } from '../../../shared/index.js';

export const RELAY_POLL_MS = 1500;
export const RELAY_POLL_LIMIT_MS = 15_000;

export interface RelayPollHandlers {
  /** The relay came online; `link` is the phone link when the core knows one. */
  online(link: string | null): void;
  /** A status answer that carries a connection error. */
  error(message: string): void;
}

let stopActive: (() => void) | null = null;

/**
 * Polls the relay status after a connect until it is online or the time limit passes. It runs apart
 * from the settings screen, so its notice can still come after the screen closed; a newer poll or a
 * disconnect stops it.
 */
export function pollRelay(relay: () => AppBridge['relay'], on: RelayPollHandlers): void {
  stopRelayPoll();
  let done = false;
  const stop = () => {
    done = true;
    clearInterval(timer);
    clearTimeout(limit);
    if (stopActive === stop) stopActive = null;
  };
  const tick = async () => {
    let status: RelayStatus;
    try {
      status = await relay().status();
    } catch {
      return;
    }
    if (done) return;
    if (status.state === 'online') {
      stop();
      let link: string | null = null;
      try {
        link = (await relay().link())?.link || null;
      } catch {
        // Online without a known link: the box shows no link.
      }
      on.online(link);
    } else if (status.lastError) on.error(status.lastError);
  };
  const timer = setInterval(() => void tick(), RELAY_POLL_MS);
  const limit = setTimeout(stop, RELAY_POLL_LIMIT_MS);
  stopActive = stop;
}

export function stopRelayPoll(): void {
  stopActive?.();
}
