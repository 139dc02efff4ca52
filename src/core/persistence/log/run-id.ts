// Process-wide by nature: run ids must be unique across every service of the core.
let sequence = 0;

/** prefix, "_", epoch milliseconds, "_", a process-wide sequence starting at 1. */
export function uniqueRunId(prefix: string): string {
  sequence += 1;
  return `${prefix}_${Date.now()}_${sequence}`;
}
