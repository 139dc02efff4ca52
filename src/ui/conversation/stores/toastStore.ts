import { createStore } from 'zustand';
import type { CoreText } from '../../../shared/index.js';

export type ToastType = 'error' | 'info';

export interface Toast {
  id: number;
  /** The window's own words, or a text the core sent, worded when shown (so it follows the language). */
  message: string | CoreText;
  type: ToastType;
}

export interface ToastState {
  toasts: Toast[];
  push(message: string | CoreText, type?: ToastType): void;
  remove(id: number): void;
}

export const TOAST_LIFETIME_MS = 3000;

export function createToastStore() {
  let counter = 0;
  return createStore<ToastState>()((set, get) => ({
    toasts: [],
    push(message, type = 'error') {
      const id = ++counter;
      set((s) => ({ toasts: [...s.toasts, { id, message, type }] }));
      setTimeout(() => get().remove(id), TOAST_LIFETIME_MS);
    },
    remove: (id) => set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) })),
  }));
}
