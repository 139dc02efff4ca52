export {
  RelayServer,
  MAX_DESKTOP_FRAME_BYTES,
  MAX_PHONE_FRAME_BYTES,
  type RelayServerOptions,
} from './relay-server.js';
export {
  WrongCodeThrottle,
  sameCode,
  FREE_ATTEMPTS,
  MAX_BLOCK_MS,
  ADDRESS_RULE,
  DEVICE_RULE,
} from './pairing.js';
export { PhoneSession, newPhoneNonce } from './phone/e2e.js';
