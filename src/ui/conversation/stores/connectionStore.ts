import { create } from 'zustand';
import type { ConnectionState } from '../../bridge/index.js';

export interface ConnectionStoreState {
  state: ConnectionState;
  set(state: ConnectionState): void;
}

/** Whether the page can reach the core; sending waits while the connection is lost. */
export const useConnectionStore = create<ConnectionStoreState>()((set) => ({
  state: 'connecting',
  set: (state) => set({ state }),
}));
