export { RelayClient } from './relay-client.js';
export { lanIp, phoneLinkFromConfig, relayAddressProblem, type LinkParts } from './phone-link.js';
export { RelayIdentityStore, proposePairingCode } from './identity.js';
export { SealedSession, deriveSession, newNonce } from './e2e.js';
