import { randomUUID } from 'node:crypto';
import { coreText, type CoreText, type MessageRecord, type NewMessage } from '../../shared/index.js';
import { uniqueRunId, type Logger } from '../persistence/index.js';
import type { MessageStore } from './runtime-host.js';

export const DISK_FULL_NOTICE = coreText('diskFullAnswerKept');
export const DISK_WRITTEN_NOTICE = coreText('diskAnswerWritten');
/** How often kept records are offered to the database again. */
export const RETRY_MS = 5_000;

/** SQLite's word for a write that found no space (the disk, or its quota, is full). */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_FULL');
}

type Store = Pick<MessageStore, 'addMessage'>;

/**
 * The writes of one conversation's answers, which a full disk must not lose: a record the database
 * refuses for want of space is kept in memory, in order, with the id it will have, and written as soon
 * as the database takes writes again (on a timer and before every later write). Until then every later
 * record waits behind it, so the stored order stays the order things happened.
 */
export class DeferredWrites {
  private readonly kept: { message: NewMessage; id: string }[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly conversationId: string,
    private readonly log: Logger,
    /** Tells the user, once when records start waiting and once when they are all written. */
    private readonly notify: (text: CoreText) => void,
    private readonly retryMs = RETRY_MS,
  ) {}

  get waiting(): number {
    return this.kept.length;
  }

  /** Stores the record, or keeps it for later when the disk is full. Other failures throw. */
  addMessage(conversationId: string, message: NewMessage): MessageRecord {
    if (conversationId !== this.conversationId) return this.store.addMessage(conversationId, message);
    if (!this.flush()) return this.keep(message);
    try {
      return this.store.addMessage(conversationId, message);
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      return this.keep(message);
    }
  }

  /** Writes what waits, in order; false while the disk is still full. */
  flush(): boolean {
    while (this.kept.length > 0) {
      const [next] = this.kept;
      try {
        this.store.addMessage(this.conversationId, next.message, { id: next.id });
      } catch (err) {
        if (isDiskFull(err)) return false;
        // Anything else will not get better by waiting: dropped, and said in the log.
        this.log.logError('runtime.deferred-write', err, { conversationId: this.conversationId });
      }
      this.kept.shift();
    }
    if (this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
      this.log.log('info', null, {
        runId: uniqueRunId('runtime'),
        name: 'runtime.deferred-write',
        message: 'the records kept while the disk was full are written',
        conversationId: this.conversationId,
      });
      this.notify(DISK_WRITTEN_NOTICE);
    }
    return true;
  }

  /** Stops retrying; what still waits is lost with the process. */
  dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private keep(message: NewMessage): MessageRecord {
    const id = randomUUID();
    this.kept.push({ message, id });
    if (!this.timer) {
      this.timer = setInterval(() => this.flush(), this.retryMs);
      this.timer.unref();
      this.log.log('warn', null, {
        runId: uniqueRunId('runtime'),
        name: 'runtime.deferred-write',
        message: 'the disk is full: the answer is kept in memory until it can be written',
        conversationId: this.conversationId,
      });
      this.notify(DISK_FULL_NOTICE);
    }
    return {
      id,
      conversationId: this.conversationId,
      role: message.role,
      content: message.content,
      contextId: message.contextId,
      extraData: message.extraData ?? null,
      createdAt: Date.now(),
    };
  }
}
