import type { RenderPayload } from '../flows/types.js';
import type { RenderCapture } from './types.js';

/**
 * The renders of flow runs collected for test runs: the one loader-wide capture, and captures of one
 * conversation each, which neither mix nor reset one another.
 */
export class RenderCaptures {
  private loaderWide: RenderPayload[] | undefined;
  private readonly scoped = new Set<{ conversationId: string; renders: RenderPayload[] }>();

  /** A render of a flow run for `conversationId`. */
  add(payload: RenderPayload, conversationId: string | undefined): void {
    this.loaderWide?.push(payload);
    for (const c of this.scoped) if (c.conversationId === conversationId) c.renders.push(payload);
  }

  begin(): void {
    this.loaderWide = [];
  }

  end(): RenderPayload[] {
    const captured = this.loaderWide ?? [];
    this.loaderWide = undefined;
    return captured;
  }

  of(conversationId: string): RenderCapture {
    const capture = { conversationId, renders: [] as RenderPayload[] };
    this.scoped.add(capture);
    return {
      end: () => {
        this.scoped.delete(capture);
        return capture.renders;
      },
    };
  }
}
