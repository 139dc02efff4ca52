import type { ChannelHandlers } from '../../shared/index.js';
import type { GlobalSettings, LostSecret } from '../../shared/index.js';

/** The settings store as the channels use it. */
export interface SettingsAccess {
  get(): GlobalSettings;
  set(partial: Partial<GlobalSettings>): GlobalSettings;
  lostSecrets(): LostSecret[];
}

type StoreChannels = Pick<
  ChannelHandlers,
  'store:config:get' | 'store:config:set' | 'store:config:lostSecrets'
>;

/** `onSaved` runs after every stored change (the flow host's model client is rebuilt from it). */
export function storeHandlers(
  settings: SettingsAccess,
  onSaved: (merged: GlobalSettings) => void,
): StoreChannels {
  return {
    'store:config:get': () => settings.get(),
    'store:config:lostSecrets': () => settings.lostSecrets(),
    'store:config:set': (partial) => {
      const merged = settings.set(partial);
      onSaved(merged);
      return merged;
    },
  };
}
