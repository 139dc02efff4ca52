import type { LlmConfig } from './llm/index.js';
import { Runtime, type RuntimeDeps } from './runtime.js';

/** Owns one runtime per conversation, created on the first message after start. */
export class RuntimeManager {
  private readonly runtimes = new Map<string, Runtime>();

  constructor(private readonly deps: RuntimeDeps) {}

  /**
   * The conversation's runtime; a new one is built from `config` and initialised first. An existing one
   * takes `config` for its next model call, so saved settings reach every open conversation.
   */
  getOrCreate(conversationId: string, config: LlmConfig): Runtime {
    const existing = this.runtimes.get(conversationId);
    if (existing) {
      existing.updateConfig(config);
      return existing;
    }
    const runtime = new Runtime(conversationId, config, this.deps);
    try {
      runtime.init();
    } catch (err) {
      runtime.destroy(); // release its registry subscriptions; the next message tries again
      throw err;
    }
    this.runtimes.set(conversationId, runtime);
    return runtime;
  }

  get(conversationId: string): Runtime | undefined {
    return this.runtimes.get(conversationId);
  }

  destroy(conversationId: string): void {
    this.runtimes.get(conversationId)?.destroy();
    this.runtimes.delete(conversationId);
  }

  /** Every live runtime (shutdown). */
  list(): Runtime[] {
    return [...this.runtimes.values()];
  }
}
