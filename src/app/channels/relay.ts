import {
  DEFAULT_RELAY_URL,
  weakCodeProblem,
  type ChannelHandlers,
  type GlobalSettings,
  type RelayState,
} from '../../shared/index.js';
import {
  phoneLinkFromConfig,
  proposePairingCode,
  relayAddressProblem,
  type LinkParts,
} from '../relay/index.js';
import type { SettingsAccess } from './store.js';

type RelayChannels = Pick<
  ChannelHandlers,
  'relay:status' | 'relay:link' | 'relay:connect' | 'relay:disconnect'
>;

/** The relay client as the channels drive it. */
export interface RelayControl extends LinkParts {
  readonly state: RelayState;
  readonly lastError: string | null;
  connect(url: string, device: string, code: string): void;
  disconnect(): void;
  newDeviceId(): string;
}

export interface RelayChannelDeps {
  relay: RelayControl;
  settings: SettingsAccess;
  /** The phone link of the stored settings and the connected relay (tests fix the LAN address). */
  phoneLink?: (settings: GlobalSettings, parts: LinkParts) => string | null;
  newDeviceId?: () => string;
  newCode?: () => string;
}

const storedDeviceId = (settings: GlobalSettings): string | null =>
  typeof settings.relayDeviceId === 'string' && settings.relayDeviceId !== '' ? settings.relayDeviceId : null;

export function relayHandlers({
  relay,
  settings,
  phoneLink = (s, parts) => phoneLinkFromConfig(s, parts),
  newDeviceId = () => relay.newDeviceId(),
  newCode = proposePairingCode,
}: RelayChannelDeps): RelayChannels {
  return {
    'relay:status': () => ({ state: relay.state, lastError: relay.lastError }),
    'relay:link': () => ({
      link:
        relay.state === 'online'
          ? phoneLink(settings.get(), { page: relay.page, linkKey: relay.linkKey })
          : null,
    }),
    'relay:connect': (rawUrl, rawCode) => {
      const url = (typeof rawUrl === 'string' ? rawUrl.trim() : '') || DEFAULT_RELAY_URL;
      const typed = typeof rawCode === 'string' ? rawCode.trim() : '';
      // Checked before anything is stored: a bad address or a weak code must not replace working ones.
      const problem = relayAddressProblem(url) ?? (typed === '' ? null : weakCodeProblem(typed));
      if (problem) return { ok: false, error: problem };
      // No code typed: a long random one, shown only in the link and its QR code.
      const code = typed || newCode();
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
