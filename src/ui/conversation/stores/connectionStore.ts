import { createStore } from 'zustand';
import type { ConnectionState } from '../../bridge/index.js';

export interface ConnectionStoreState {
  state: ConnectionState;
  set(state: ConnectionState): void;
}

/** Whether the page can reach the core; sending waits while the connection is lost. */
export function createConnectionStore() {
  return createStore<ConnectionStoreState>()((set) => ({
    state: 'connecting',
    set: (state) => set({ state }),
  }));
}
