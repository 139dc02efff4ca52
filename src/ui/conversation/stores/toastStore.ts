import { createStore } from 'zustand';
import type { CoreText } from '../../../shared/index.js';

export type ToastType = 'error' | 'info';
/**
 * Who worded the message: the window's own texts are already in the active language; a text the core
 * sent whole is shown in it by the toast. A window text with a core error in it stays as it is, so the
 * error keeps the core's words.
 */
export type ToastOrigin = 'window' | 'core';

export interface Toast {
  id: number;
  /** The window's own words, or a text the core sent, worded when shown (so it follows the language). */
  message: string | CoreText;
  type: ToastType;
  origin: ToastOrigin;
}

export interface ToastState {
  toasts: Toast[];
  push(message: string | CoreText, type?: ToastType, origin?: ToastOrigin): void;
  remove(id: number): void;
}

export const TOAST_LIFETIME_MS = 3000;

export function createToastStore() {
  let counter = 0;
  return createStore<ToastState>()((set, get) => ({
    toasts: [],
    push(message, type = 'error', origin = 'window') {
      const id = ++counter;
      set((s) => ({ toasts: [...s.toasts, { id, message, type, origin }] }));
      setTimeout(() => get().remove(id), TOAST_LIFETIME_MS);
    },
    remove: (id) => set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) })),
  }));
}
