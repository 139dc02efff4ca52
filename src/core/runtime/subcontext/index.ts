export { SubcontextManager, type SummaryResult } from './subcontext-manager.js';
export {
  CONTEXT_SUMMARY_SYSTEM,
  HANDOVER_SUFFIX,
  RETURN_MARKER,
  SUMMARY_HEADER,
  EMPTY_SUBCONTEXT,
} from './texts.js';
