/** What bench/support/measured-core.mjs (the compiled core in a process of its own) sends its parent. */
export type MeasuredCoreMessage =
  | { type: 'ready'; entryUrl: string }
  | {
      type: 'memory';
      rss: number;
      heapTotal: number;
      heapUsed: number;
      external: number;
      arrayBuffers: number;
      /** Committed and used bytes per V8 heap space. */
      heapSpaces: Record<string, { size: number; used: number }>;
      /** Resident bytes per kind of mapping: anonymous, [heap] (the allocator's main arena), files, … */
      mappings: Record<string, number>;
    };
