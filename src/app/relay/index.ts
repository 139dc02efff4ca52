export {
  RelayClient,
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  MAX_INCOMING_FRAME_BYTES,
  type RelayClientDeps,
  type RelayClock,
  type RelayLog,
} from './relay-client.js';
export { lanIp, phoneLinkFromConfig, relayAddressProblem, connectionAddress } from './phone-link.js';
