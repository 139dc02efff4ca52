export { claimInstance, OwnedInstance } from './single-instance.js';
export type { SecondStartAnswer } from './instance-endpoint.js';
