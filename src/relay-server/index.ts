export {
  RelayServer,
  MAX_DESKTOP_FRAME_BYTES,
  MAX_PHONE_FRAME_BYTES,
  type RelayServerOptions,
} from './relay-server.js';
export { WrongCodeThrottle, sameCode, FREE_ATTEMPTS, MAX_BLOCK_MS } from './pairing.js';
