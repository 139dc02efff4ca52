import type { ChannelHandlers } from '../../shared/index.js';
import { notAvailable } from './not-available.js';

type RelayChannels = Pick<
  ChannelHandlers,
  'relay:status' | 'relay:link' | 'relay:connect' | 'relay:disconnect'
>;

/** The relay client is not part of this version yet; its channels say so. */
export function relayHandlers(): RelayChannels {
  return {
    'relay:status': () => notAvailable('the relay'),
    'relay:link': () => notAvailable('the relay'),
    'relay:connect': () => notAvailable('the relay'),
    'relay:disconnect': () => notAvailable('the relay'),
  };
}
