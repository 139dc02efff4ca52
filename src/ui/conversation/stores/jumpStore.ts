import { createStore } from 'zustand';

export interface JumpTarget {
  conversationId: string;
  messageId: string;
}

/** A message the chat view should bring into view once its conversation is shown (a search hit). */
export interface JumpState {
  target: JumpTarget | null;
  jumpTo(target: JumpTarget): void;
  clear(): void;
}

export function createJumpStore() {
  return createStore<JumpState>()((set) => ({
    target: null,
    jumpTo: (target) => set({ target }),
    clear: () => set({ target: null }),
  }));
}
