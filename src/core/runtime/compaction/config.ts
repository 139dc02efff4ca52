/** Per-context summary and prefix settings; every field falls back to `DEFAULT_COMPACTION`. */
export interface CompactionConfig {
  /** System prompt of the summary call. */
  summaryPrompt?: string | null;
  /** Memory slot that receives the summary. */
  summarySlot?: string | null;
  /** Estimated-token budget of the tail kept in the history. */
  keepTokens?: number | null;
  /** Whether a large previous summary is merged into the new one. */
  allowResummarize?: boolean | null;
  /** Slots whose data form the head of every request. */
  prefixSlots?: string[] | null;
}

export type ResolvedCompaction = { [K in keyof CompactionConfig]-?: NonNullable<CompactionConfig[K]> };

export const DEFAULT_COMPACTION: ResolvedCompaction = {
  summaryPrompt:
    '你是对话压缩器。把给定的对话记录压缩成紧凑摘要，供后续对话参考。要求：保留关键事实、决定、用户偏好与待办事项；按时间顺序归纳为短段落；只归纳事实，不输出评论；输出纯文本，300字以内。',
  summarySlot: 'summary',
  keepTokens: 8000,
  allowResummarize: true,
  prefixSlots: ['summary'],
};

export function resolveCompaction(config?: CompactionConfig | null): ResolvedCompaction {
  return {
    summaryPrompt: config?.summaryPrompt ?? DEFAULT_COMPACTION.summaryPrompt,
    summarySlot: config?.summarySlot ?? DEFAULT_COMPACTION.summarySlot,
    keepTokens: config?.keepTokens ?? DEFAULT_COMPACTION.keepTokens,
    allowResummarize: config?.allowResummarize ?? DEFAULT_COMPACTION.allowResummarize,
    prefixSlots: config?.prefixSlots ?? [...DEFAULT_COMPACTION.prefixSlots],
  };
}
