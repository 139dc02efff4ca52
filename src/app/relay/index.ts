export {
  RelayClient,
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  MAX_INCOMING_FRAME_BYTES,
  READY_WAIT_MS,
  type RelayClientDeps,
  type RelayClock,
  type RelayLog,
} from './relay-client.js';
export {
  lanIp,
  phoneLinkFromConfig,
  relayAddressProblem,
  connectionAddress,
  type LinkParts,
} from './phone-link.js';
export {
  RelayIdentityStore,
  proposePairingCode,
  IDENTITY_SECRET,
  type RelayIdentity,
  type SecretVault,
} from './identity.js';
export { SealedSession, deriveSession, newNonce, readNonce } from './e2e.js';
