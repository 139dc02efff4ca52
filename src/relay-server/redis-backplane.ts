/*
 * Keeps pairing records, wrong-code counters and desktop locations in Redis, and passes messages
 * between relay instances over its pub/sub. One connection issues commands while its duplicate
 * holds the subscriptions, and what arrives on either kind of channel ends in the one registered
 * handler. Stored entries carry an expiry, so abandoned devices vanish without a cleanup job.
 * Steps that read a value and then act on it run as Lua scripts, which keeps instances racing over
 * one device from interleaving.
 */
import { createClient, type RedisClientType } from 'redis';
import {
  DEVICE_RECORD_DAYS,
  MAX_PHONE_TOKENS,
  newInstanceId,
  type Backplane,
  type BackplaneHealth,
  type BusMessage,
} from './backplane.js';
import type { ThrottleRule } from './pairing.js';

type Client = RedisClientType;

/**
 * Instances must share this prefix to see each other's records and messages; changing it leaves
 * existing pairings behind under the old names.
 */
const PREFIX = 'korvane:relay:';
const RECORD_SECONDS = DEVICE_RECORD_DAYS * 86_400;
/** A desktop's place outlives three missed refreshes (the relay refreshes every 30 s). */
const PLACE_MS = 100_000;

/**
 * `instance` and `device` name pub/sub channels; the others name stored keys.
 */
const key = {
  owner: (d: string) => `${PREFIX}dev:${d}:key`,
  code: (d: string) => `${PREFIX}dev:${d}:code`,
  tokens: (d: string) => `${PREFIX}dev:${d}:tokens`,
  place: (d: string) => `${PREFIX}dev:${d}:at`,
  failures: (rule: string, k: string) => `${PREFIX}fail:${rule}:${k}`,
  instance: (id: string) => `${PREFIX}inst:${id}`,
  device: (d: string) => `${PREFIX}dev:${d}`,
};

// Counting a wrong code and setting the pause is one step, whichever instance sees the guess.
const RECORD_FAILURE = `
local c = redis.call('HINCRBY', KEYS[1], 'count', 1)
local free = tonumber(ARGV[2])
if c > free then
  local pause = math.min(tonumber(ARGV[3]) * 2 ^ (c - free - 1), tonumber(ARGV[4]))
  redis.call('HSET', KEYS[1], 'until', string.format('%d', tonumber(ARGV[1]) + pause))
end
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return c`;
/**
 * Check and delete must be one step: between two separate commands a newer connection could record
 * its place and lose it to the old one's cleanup.
 */
const CLEAR_IF = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;
/**
 * Extends a place but does not create one: an expired key, or one holding another connection's
 * value, is left alone.
 */
const REFRESH_IF = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end return 0`;

/**
 * The backplane of relay instances that share one Redis: device records and counters as keys, the
 * bus as pub/sub (a channel per instance and one per device). What a relay acknowledged (a pairing,
 * a phone's token) is written before the acknowledgement goes out, so an instance dying loses none of it.
 */
export class RedisBackplane implements Backplane {
  readonly instanceId = newInstanceId();
  private handler: (message: BusMessage) => void = () => undefined;
  private readonly watched = new Set<string>();

  private constructor(
    private readonly client: Client,
    private readonly sub: Client,
    private readonly now: () => number,
  ) {}

  /** Connects both clients (commands, subscriptions); fails when Redis cannot be reached. */
  static async connect(
    url: string,
    options: { log?: (message: string) => void; now?: () => number } = {},
  ): Promise<RedisBackplane> {
    // Read by the strategy below at each retry. Once true, the waits run 50, 100, 200 ms and so on
    // up to 1,600, then stay at 2,000.
    let connected = false;
    // Unreachable at start: fail at once (the operator mistyped it). Lost later: retry without end.
    const reconnectStrategy = (retries: number, cause: Error) =>
      connected ? Math.min(50 * 2 ** retries, 2_000) : cause;
    const client = createClient({ url, socket: { connectTimeout: 5_000, reconnectStrategy } });
    // The duplicate takes over the options, including the strategy and its `connected` flag, but
    // needs its own listeners and its own connect.
    const sub = client.duplicate();
    // Shared by both clients, so an outage that hits them together is logged once, not at every
    // retry.
    let reported = false;
    for (const c of [client, sub]) {
      // Without a listener a lost connection would end the process; the clients reconnect by themselves.
      c.on('error', (e: Error) => {
        if (!reported) options.log?.(`Redis: ${e.message}`);
        reported = true;
      });
      c.on('ready', () => (reported = false));
    }
    await client.connect();
    await sub.connect();
    connected = true;
    const backplane = new RedisBackplane(client, sub, options.now ?? Date.now);
    // Subscribed before the instance is handed out, so its id is reachable as soon as a caller can
    // publish it.
    await sub.subscribe(key.instance(backplane.instanceId), (m) => backplane.deliver(m));
    return backplane;
  }

  private deliver(text: string): void {
    let message: BusMessage;
    try {
      message = JSON.parse(text) as BusMessage;
    } catch {
      return;
    }
    this.handler(message);
  }

  onMessage(handler: (message: BusMessage) => void): void {
    this.handler = handler;
  }

  /**
   * NX lets the first key win, whichever instance asks. If key A claimed the device, a later claim
   * with B returns A, and the caller refuses B by comparing.
   */
  async claimDevice(device: string, publicKey: string): Promise<string> {
    const set = await this.client.set(key.owner(device), publicKey, { NX: true, EX: RECORD_SECONDS });
    if (set === 'OK') return publicKey;
    const owner = (await this.client.get(key.owner(device))) ?? publicKey;
    // Only the owner's return renews the record; another key's attempt must not prolong it.
    if (owner === publicKey) await this.client.expire(key.owner(device), RECORD_SECONDS);
    return owner;
  }

  async setCodeDigest(device: string, digest: string): Promise<void> {
    await this.client.set(key.code(device), digest, { EX: RECORD_SECONDS });
  }

  async codeDigest(device: string): Promise<string | null> {
    return this.client.get(key.code(device));
  }

  /**
   * Scores are times, so the lowest ranks are the oldest tokens. Were the limit 3, five members
   * would lose ranks 0 to -4, the two oldest; with three members that range is empty.
   */
  async addPhoneToken(device: string, digest: string): Promise<void> {
    const k = key.tokens(device);
    await this.client
      .multi()
      .zAdd(k, { score: this.now(), value: digest })
      .zRemRangeByRank(k, 0, -(MAX_PHONE_TOKENS + 1))
      .expire(k, RECORD_SECONDS)
      .exec();
  }

  async hasPhoneToken(device: string, digest: string): Promise<boolean> {
    return (await this.client.zScore(key.tokens(device), digest)) !== null;
  }

  async desktopAt(device: string): Promise<string | null> {
    return this.client.get(key.place(device));
  }

  /**
   * Overwrites unconditionally, so the newest connection wins; clearing and refreshing check `at`
   * first.
   */
  async setDesktopAt(device: string, at: string): Promise<void> {
    await this.client.set(key.place(device), at, { PX: PLACE_MS });
  }

  async clearDesktopAt(device: string, at: string): Promise<void> {
    await this.client.eval(CLEAR_IF, { keys: [key.place(device)], arguments: [at] });
  }

  async refreshDesktopAt(device: string, at: string): Promise<void> {
    await this.client.eval(REFRESH_IF, { keys: [key.place(device)], arguments: [at, String(PLACE_MS)] });
  }

  /**
   * A count still within the free attempts has no `until` and does not block. The time compared
   * may come from another instance's clock, so the clocks should agree closely.
   */
  async isBlocked(rule: ThrottleRule, k: string): Promise<boolean> {
    const until = await this.client.hGet(key.failures(rule.name, k), 'until');
    return until !== null && Number(until) > this.now();
  }

  /**
   * The argument order must match ARGV in the script, the current time first. With 3 free attempts
   * and a first block of 1,000 ms, the fourth failure pauses 1 s, the fifth 2 s, the sixth 4 s, up
   * to the maximum. Each failure also restarts the forgetting period.
   */
  async recordFailure(rule: ThrottleRule, k: string): Promise<void> {
    await this.client.eval(RECORD_FAILURE, {
      keys: [key.failures(rule.name, k)],
      arguments: [rule.freeAttempts, rule.firstBlockMs, rule.maxBlockMs, rule.forgetAfterMs].reduce(
        (args, n) => [...args, String(n)],
        [String(this.now())],
      ),
    });
  }

  async recordSuccess(rule: ThrottleRule, k: string): Promise<void> {
    await this.client.del(key.failures(rule.name, k));
  }

  /**
   * Returns how many subscribers got the message; 0 tells the caller that no such instance is
   * listening.
   */
  async toInstance(instance: string, message: BusMessage): Promise<number> {
    return Number(await this.client.publish(key.instance(instance), JSON.stringify(message)));
  }

  async toDevice(device: string, message: BusMessage): Promise<void> {
    await this.client.publish(key.device(device), JSON.stringify(message));
  }

  async watchDevice(device: string): Promise<void> {
    if (this.watched.has(device)) return;
    // Marked before the await, so overlapping calls do not subscribe twice and deliver each
    // message twice.
    this.watched.add(device);
    await this.sub.subscribe(key.device(device), (m) => this.deliver(m));
  }

  async unwatchDevice(device: string): Promise<void> {
    if (!this.watched.delete(device)) return;
    await this.sub.unsubscribe(key.device(device));
  }

  health(): BackplaneHealth {
    return this.client.isReady && this.sub.isReady ? 'up' : 'down';
  }

  async close(): Promise<void> {
    // `allSettled` lets one client quit even if the other fails.
    await Promise.allSettled([this.client.quit(), this.sub.quit()]);
  }
}
