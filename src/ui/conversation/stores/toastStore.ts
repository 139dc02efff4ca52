import { create } from 'zustand';

export type ToastType = 'error' | 'info';

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
}

export interface ToastState {
  toasts: Toast[];
  push(message: string, type?: ToastType): void;
  remove(id: number): void;
}

export const TOAST_LIFETIME_MS = 3000;

export function createToastStore() {
  let counter = 0;
  return create<ToastState>()((set, get) => ({
    toasts: [],
    push(message, type = 'error') {
      const id = ++counter;
      set((s) => ({ toasts: [...s.toasts, { id, message, type }] }));
      setTimeout(() => get().remove(id), TOAST_LIFETIME_MS);
    },
    remove: (id) => set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) })),
  }));
}
