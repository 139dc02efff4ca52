export { SubcontextManager } from './subcontext-manager.js';
