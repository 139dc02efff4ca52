// Many desktop/phone pairs through relay programs: each desktop a real RelayClient (own key, own
// sealed sessions) with a scripted core behind it, each phone a PhoneClient. Times live events from
// desktop to phone and message acks from phone to desktop and back, all ends in this process.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { RelayClient, RelayIdentityStore } from '../../src/app/relay/index.js';
import type { ChatStreamEvent, DesktopReply } from '../../src/shared/index.js';
import { PhoneClient } from '../../test/support/relay-phone.js';

const CODE = 'bench-pairs-7731-quince';
const BATCH = 50;

export interface PairsResult {
  pushMs: number[];
  ackMs: number[];
  delivered: number;
  expected: number;
  acked: number;
  /** Resident memory of the relay processes once all pairs are up, and after the load (KiB). */
  rssPairedKb: number;
  rssAfterKb: number;
  pairMs: number;
}

interface Pair {
  desktop: RelayClient;
  emit: (event: ChatStreamEvent) => void;
  phone: PhoneClient;
}

export function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

async function openPair(desktopUrl: string, phoneOrigin: string, i: number): Promise<Pair> {
  const vault = new Map<string, string>();
  const identities = new RelayIdentityStore({
    get: (k) => vault.get(k) ?? null,
    set: (k, v) => void (v === null ? vault.delete(k) : vault.set(k, v)),
  });
  let sink: (event: ChatStreamEvent) => void = () => undefined;
  let online: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (online = resolve));
  let n = 0;
  const desktop = new RelayClient({
    identity: (code) => identities.forCode(code),
    subscribe: (s) => {
      sink = s;
      return () => (sink = () => undefined);
    },
    listConversations: () => [],
    history: () => [],
    sendMessage: () => ({ id: `m-${i}-${++n}` }),
    onChange: (s) => s.state === 'online' && online(),
  });
  const device = `bench-device-${i}-${Math.random().toString(36).slice(2)}`;
  desktop.connect(desktopUrl, device, CODE);
  await ready;
  const key = Buffer.from(desktop.linkKey!, 'base64url');
  const phone = await PhoneClient.connect(phoneOrigin, device, CODE, key);
  await phone.whenSession(60_000);
  // A phone gets live events once it proved the key with a request.
  phone.send({ type: 'status-request' });
  await phone.next((f): f is DesktopReply => f.type === 'status-reply', 0, 60_000);
  return { desktop, emit: (e) => sink(e), phone };
}

/** Pairs up, then `pushRounds` live events per pair (all pairs at once each round), then `ackRounds` acks. */
export async function measurePairs(options: {
  desktopUrl: string;
  phoneOrigin: string;
  relayPids: number[];
  pairs: number;
  pushRounds: number;
  ackRounds: number;
}): Promise<PairsResult> {
  const started = performance.now();
  const pairs: Pair[] = [];
  for (let i = 0; i < options.pairs; i += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, options.pairs - i) }, (_, j) =>
      openPair(options.desktopUrl, options.phoneOrigin, i + j),
    );
    pairs.push(...(await Promise.all(batch)));
  }
  const pairMs = performance.now() - started;
  const rss = () => options.relayPids.reduce((sum, pid) => sum + rssKb(pid), 0);
  const rssPairedKb = rss();

  const pushMs: number[] = [];
  const sentAt = new Map<string, number>();
  let delivered = 0;
  pairs.forEach((p) =>
    p.phone.onFrame((f) => {
      if (f.type !== 'push' || f.event.kind !== 'stream') return;
      const at = sentAt.get(f.event.delta);
      if (at === undefined) return;
      pushMs.push(performance.now() - at);
      delivered++;
    }),
  );
  for (let round = 0; round < options.pushRounds; round++) {
    const target = delivered + pairs.length;
    pairs.forEach((p, i) => {
      const delta = `r${round}p${i}`;
      sentAt.set(delta, performance.now());
      p.emit({ kind: 'stream', conversationId: 'c', runId: 'bench', delta, done: false });
    });
    const deadline = Date.now() + 10_000;
    while (delivered < target && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
  }

  const ackMs: number[] = [];
  let acked = 0;
  for (let round = 0; round < options.ackRounds; round++) {
    await Promise.all(
      pairs.map(async (p, i) => {
        const requestId = `a${round}-${i}`;
        const from = p.phone.frames.length;
        const at = performance.now();
        p.phone.send({ type: 'message', requestId, conversationId: 'c', text: 'hi' });
        try {
          await p.phone.next(
            (f): f is DesktopReply => f.type === 'message-ack' && f.requestId === requestId,
            from,
            10_000,
          );
          ackMs.push(performance.now() - at);
          acked++;
        } catch {
          // counted as missing
        }
      }),
    );
  }
  const rssAfterKb = rss();
  for (const p of pairs) {
    p.phone.close();
    p.desktop.disconnect();
  }
  return {
    pushMs,
    ackMs,
    delivered,
    expected: pairs.length * options.pushRounds,
    acked,
    rssPairedKb,
    rssAfterKb,
    pairMs,
  };
}
