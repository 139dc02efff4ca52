export { claimInstance, OwnedInstance, SECOND_START_WAIT_MS, type InstanceClaim } from './single-instance.js';
export type { SecondStartAnswer, SecondStartHandler, SecondStartRequest } from './instance-endpoint.js';
export { INSTANCE_LOCK_FILE } from './instance-lock.js';
export { INSTANCE_RECORD_FILE } from './instance-record.js';
