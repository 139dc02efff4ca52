import { createStore } from 'zustand';

export interface LinkState {
  /** Opens the settings screen; the frame that hosts it puts its own opener here. */
  openSettings(): void;
}

/** Ways out of the conversation view into the frame's screens, which this room cannot import. */
export function createLinkStore() {
  return createStore<LinkState>()(() => ({ openSettings: () => undefined }));
}
