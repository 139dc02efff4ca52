import { randomUUID } from 'node:crypto';
import {
  DEFAULT_RELAY_URL,
  type ChannelHandlers,
  type GlobalSettings,
  type RelayState,
} from '../../shared/index.js';
import { phoneLinkFromConfig, relayAddressProblem } from '../relay/index.js';
import type { SettingsAccess } from './store.js';

type RelayChannels = Pick<
  ChannelHandlers,
  'relay:status' | 'relay:link' | 'relay:connect' | 'relay:disconnect'
>;

/** The relay client as the channels drive it. */
export interface RelayControl {
  readonly state: RelayState;
  readonly lastError: string | null;
  connect(url: string, device: string, code: string): void;
  disconnect(): void;
}

export interface RelayChannelDeps {
  relay: RelayControl;
  settings: SettingsAccess;
  /** The phone link of the stored settings (tests fix the LAN address). */
  phoneLink?: (settings: GlobalSettings) => string | null;
  newDeviceId?: () => string;
}

const storedDeviceId = (settings: GlobalSettings): string | null =>
  typeof settings.relayDeviceId === 'string' && settings.relayDeviceId !== '' ? settings.relayDeviceId : null;

export function relayHandlers({
  relay,
  settings,
  phoneLink = (s) => phoneLinkFromConfig(s),
  newDeviceId = randomUUID,
}: RelayChannelDeps): RelayChannels {
  return {
    'relay:status': () => ({ state: relay.state, lastError: relay.lastError }),
    'relay:link': () => ({ link: relay.state === 'online' ? phoneLink(settings.get()) : null }),
    'relay:connect': (rawUrl, rawCode) => {
      const url = (typeof rawUrl === 'string' ? rawUrl.trim() : '') || DEFAULT_RELAY_URL;
      const code = typeof rawCode === 'string' ? rawCode.trim() : '';
      if (code === '') return { ok: false, error: '配对码不能为空' };
      // Checked before anything is stored: a bad address must not replace a working one.
      const problem = relayAddressProblem(url);
      if (problem) return { ok: false, error: problem };
      // Made once and kept, so the phone link keeps its device part across connections and restarts.
      let deviceId = storedDeviceId(settings.get());
      if (!deviceId) {
        deviceId = newDeviceId();
        settings.set({ relayDeviceId: deviceId });
      }
      settings.set({ relayUrl: url, relayCode: code });
      relay.connect(url, deviceId, code);
      return { ok: true, deviceId };
    },
    'relay:disconnect': () => {
      const deviceId = storedDeviceId(settings.get());
      settings.set({ relayUrl: null, relayCode: null });
      relay.disconnect();
      return { ok: true, deviceId };
    },
  };
}
