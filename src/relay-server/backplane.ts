import { randomBytes } from 'node:crypto';
import { WrongCodeThrottle, type ThrottleRule } from './pairing.js';

/** What instances tell each other: frames for a socket one of them holds, and a desktop coming or going. */
export type BusMessage =
  | { k: 'to-desktop'; device: string; frame: string }
  | { k: 'to-phone'; device: string; phone: string; frame: string }
  | { k: 'desktop-online'; device: string; at: string }
  | { k: 'desktop-left'; device: string; at: string };

export type BackplaneHealth = 'off' | 'up' | 'down';

/**
 * What relay instances share: who owns each device id (the desktop's public key), the digest of its
 * pairing code, the tokens of phones that paired before, where each desktop is connected, the
 * wrong-code counters, and a bus between instances. One instance alone keeps all of it in memory.
 */
export interface Backplane {
  readonly instanceId: string;
  onMessage(handler: (message: BusMessage) => void): void;

  /** Binds the device id to `publicKey` unless it is bound already; answers the key it is bound to. */
  claimDevice(device: string, publicKey: string): Promise<string>;
  setCodeDigest(device: string, digest: string): Promise<void>;
  codeDigest(device: string): Promise<string | null>;
  addPhoneToken(device: string, digest: string): Promise<void>;
  hasPhoneToken(device: string, digest: string): Promise<boolean>;

  /** "<instance>/<connection>" of the desktop connected for the device, or null. */
  desktopAt(device: string): Promise<string | null>;
  setDesktopAt(device: string, at: string): Promise<void>;
  /** Forgets the desktop's place only while it is still `at` (a newer connection elsewhere stays). */
  clearDesktopAt(device: string, at: string): Promise<void>;
  /** Keeps a live desktop's place from expiring (a dead instance's places do expire). */
  refreshDesktopAt(device: string, at: string): Promise<void>;

  isBlocked(rule: ThrottleRule, key: string): Promise<boolean>;
  recordFailure(rule: ThrottleRule, key: string): Promise<void>;
  recordSuccess(rule: ThrottleRule, key: string): Promise<void>;

  /** Sends to one instance; answers how many received it (0: that instance is gone). */
  toInstance(instance: string, message: BusMessage): Promise<number>;
  /** Sends to every instance that watches the device. */
  toDevice(device: string, message: BusMessage): Promise<void>;
  watchDevice(device: string): Promise<void>;
  unwatchDevice(device: string): Promise<void>;

  health(): BackplaneHealth;
  close(): Promise<void>;
}

export const newInstanceId = () => randomBytes(6).toString('hex');

/** Records kept without a desktop connecting for this long are forgotten. */
export const DEVICE_RECORD_DAYS = 90;
/** Phone tokens kept per device; the oldest go first. */
export const MAX_PHONE_TOKENS = 50;
const MAX_DEVICES = 200_000;

interface DeviceRecord {
  publicKey: string;
  codeDigest: string | null;
  tokens: Set<string>;
  seenAt: number;
}

/** The backplane of a relay that runs alone: maps in memory and a bus that reaches only itself. */
export class LocalBackplane implements Backplane {
  readonly instanceId = newInstanceId();
  private handler: (message: BusMessage) => void = () => undefined;
  private readonly devices = new Map<string, DeviceRecord>();
  private readonly desktops = new Map<string, string>();
  private readonly throttles = new Map<string, WrongCodeThrottle>();

  constructor(private readonly now: () => number = Date.now) {}

  onMessage(handler: (message: BusMessage) => void): void {
    this.handler = handler;
  }

  private record(device: string): DeviceRecord | null {
    const r = this.devices.get(device);
    if (r && this.now() - r.seenAt > DEVICE_RECORD_DAYS * 86_400_000) {
      this.devices.delete(device);
      return null;
    }
    return r ?? null;
  }

  async claimDevice(device: string, publicKey: string): Promise<string> {
    const existing = this.record(device);
    if (existing) {
      if (existing.publicKey === publicKey) existing.seenAt = this.now();
      return existing.publicKey;
    }
    this.devices.set(device, { publicKey, codeDigest: null, tokens: new Set(), seenAt: this.now() });
    // The least recently claimed go first, so a flood of device ids cannot grow the map without bound.
    while (this.devices.size > MAX_DEVICES) this.devices.delete(this.devices.keys().next().value!);
    return publicKey;
  }

  async setCodeDigest(device: string, digest: string): Promise<void> {
    const r = this.record(device);
    if (r) r.codeDigest = digest;
  }

  async codeDigest(device: string): Promise<string | null> {
    return this.record(device)?.codeDigest ?? null;
  }

  async addPhoneToken(device: string, digest: string): Promise<void> {
    const tokens = this.record(device)?.tokens;
    if (!tokens) return;
    tokens.add(digest);
    while (tokens.size > MAX_PHONE_TOKENS) tokens.delete(tokens.values().next().value!);
  }

  async hasPhoneToken(device: string, digest: string): Promise<boolean> {
    return this.record(device)?.tokens.has(digest) ?? false;
  }

  async desktopAt(device: string): Promise<string | null> {
    return this.desktops.get(device) ?? null;
  }

  async setDesktopAt(device: string, at: string): Promise<void> {
    this.desktops.set(device, at);
  }

  async clearDesktopAt(device: string, at: string): Promise<void> {
    if (this.desktops.get(device) === at) this.desktops.delete(device);
  }

  async refreshDesktopAt(): Promise<void> {}

  private throttle(rule: ThrottleRule): WrongCodeThrottle {
    let t = this.throttles.get(rule.name);
    if (!t) this.throttles.set(rule.name, (t = new WrongCodeThrottle(this.now, rule)));
    return t;
  }

  async isBlocked(rule: ThrottleRule, key: string): Promise<boolean> {
    return this.throttle(rule).isBlocked(key);
  }

  async recordFailure(rule: ThrottleRule, key: string): Promise<void> {
    this.throttle(rule).recordFailure(key);
  }

  async recordSuccess(rule: ThrottleRule, key: string): Promise<void> {
    this.throttle(rule).recordSuccess(key);
  }

  async toInstance(instance: string, message: BusMessage): Promise<number> {
    if (instance !== this.instanceId) return 0;
    this.handler(message);
    return 1;
  }

  async toDevice(_device: string, message: BusMessage): Promise<void> {
    this.handler(message);
  }

  async watchDevice(): Promise<void> {}
  async unwatchDevice(): Promise<void> {}

  health(): BackplaneHealth {
    return 'off';
  }

  async close(): Promise<void> {}
}
