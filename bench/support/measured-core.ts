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
    };
