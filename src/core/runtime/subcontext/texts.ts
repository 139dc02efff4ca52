import { coreText } from '../../../shared/index.js';

export const RETURN_MARKER = '[context-switch: 你已回到主上下文]';
export const SUMMARY_HEADER = '[子上下文总结]\n';
export const EMPTY_SUBCONTEXT = '[子上下文期间无新内容]';
/** Heads the stand-in for a summary the model did not write: the visit's last messages follow. */
export const SUMMARY_FAILED_HEADER = '[子上下文总结未能生成；以下是子上下文最后的几条消息，供参考]\n';
export const EXIT_SUMMARY_FAILED_NOTICE = coreText('exitSummaryFailed');

export const CONTEXT_SUMMARY_SYSTEM =
  '你是对话总结器。子上下文即将退出，对话即将切回主上下文。请把子上下文期间的对话总结为一份「移交报告」，注入主上下文供后续参考。要求：开头注明"已退出子上下文，回到主上下文"，让主上下文明确当前不在子上下文中；以旁观视角陈述，不要以子上下文内的角色口吻继续对话，也不要输出"继续游戏"之类的进行时指示；保留：这段对话做了什么、关键状态变化、玩家的目标与未竟事项；只归纳事实，不输出评论；输出纯文本，200字以内。';

/** Appended to a sub-context's own summary prompt so that it still writes a hand-over report. */
export const HANDOVER_SUFFIX =
  '（本次总结将作为子上下文退出时的移交报告：开头注明"已退出子上下文，回到主上下文"；以旁观视角陈述，不要以世界内角色口吻继续对话；只归纳事实，200字以内。）';

export function enterRefusal(activeId: string): string {
  return `已在子上下文 ${activeId} 中，需先 host_exit_subcontext 退出`;
}

/** Our own answer for an exit asked while already in "main"; nothing is switched or summarised. */
export const EXIT_IN_MAIN_REFUSAL = '当前已在主上下文中，无需 host_exit_subcontext 退出';
