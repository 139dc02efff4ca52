export { RelayServer, type RelayServerOptions } from './relay-server.js';
export { ADDRESS_RULE, DEVICE_RULE } from './pairing.js';
export { PhoneSession, newPhoneNonce } from './phone/e2e.js';
