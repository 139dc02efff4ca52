import { create } from 'zustand';

/** The overlay screens the frame hosts over the conversation view. */
export type Screen = 'settings' | 'logs' | 'help';

interface ScreensState {
  /** The screen shown, or none; opening one closes the other. */
  open: Screen | null;
  openScreen(screen: Screen): void;
  close(): void;
}

/**
 * The frame's overlay state, readable from anywhere in the window (the sidebar's buttons, keyboard
 * shortcuts). A screen is mounted while it is open and unmounted when closed, so it starts afresh.
 */
export const useScreens = create<ScreensState>()((set) => ({
  open: null,
  openScreen: (screen) => set({ open: screen }),
  close: () => set({ open: null }),
}));
