import { createStore } from 'zustand';
import type { AppBridge, GlobalSettings } from '../../../shared/index.js';

export interface ConfigState {
  /** The settings as last answered by the core; empty until loaded, so every key reads as unset. */
  config: Partial<GlobalSettings>;
  loaded: boolean;
  loadConfig(): Promise<void>;
  updateConfig(partial: Partial<GlobalSettings>): Promise<void>;
  resetConfig(): Promise<void>;
}

export interface ConfigStoreDeps {
  store: () => Pick<AppBridge['store'], 'getConfig' | 'setConfig'>;
  /** Switches the interface language to the stored locale. */
  syncLocale(locale: unknown): void;
}

export function createConfigStore({ store, syncLocale }: ConfigStoreDeps) {
  return createStore<ConfigState>()((set) => ({
    config: {},
    loaded: false,
    async loadConfig() {
      const config = await store().getConfig();
      syncLocale(config.locale ?? null);
      set({ config, loaded: true });
    },
    async updateConfig(partial) {
      const config = await store().setConfig(partial);
      set({ config });
    },
    async resetConfig() {
      const config = await store().setConfig({
        apiKey: null,
        model: null,
        baseURL: null,
        theme: null,
        locale: null,
      });
      set({ config });
    },
  }));
}
