import { createStore } from 'zustand';
import { persist } from 'zustand/middleware';

export interface SidebarState {
  isOpen: boolean;
  toggle(): void;
  setOpen(open: boolean): void;
}

/** Kept in the window's local storage, so the choice survives a restart. */
export function createSidebarStore() {
  return createStore<SidebarState>()(
    persist(
      (set) => ({
        isOpen: true,
        toggle: () => set((s) => ({ isOpen: !s.isOpen })),
        setOpen: (open) => set({ isOpen: open }),
      }),
      { name: 'sidebar-storage', partialize: (s) => ({ isOpen: s.isOpen }) },
    ),
  );
}
