/*
 * Holds the phone page's wording in Chinese and English and settles which of the two applies once,
 * when the module loads. One flag taken from the browser's language steers both the page's own
 * strings and the rendering of coded texts from the desktop, so the two agree. A language changed
 * while the page is open shows only after a reload.
 */
import {
  coreTextEnUS,
  coreTextZhCN,
  formatCoreText,
  type Conversation,
  type CoreText,
} from '../../shared/index.js';

/**
 * The keys here are the contract for the other language: a key added here fails type checking
 * until `en` has it too. `{name}` and `{v}` stay in the string for the caller to fill in.
 * `sendFailed` ends in its colon because the store appends the error straight to it.
 */
const zh = {
  title: 'Korvane',
  connecting: '正在连接…',
  online: '已连接',
  desktopOffline: '桌面端未连接，稍后自动重试…',
  wrongCode: '配对码错误，请重新扫描设置页的二维码',
  slowDown: '尝试次数过多，请稍后再试',
  badLink: '链接缺少设备或配对码，请重新扫描设置页的二维码',
  incompleteTitle: '链接不完整',
  incomplete:
    '链接缺少加密密钥（“#”之后的部分），无法打开对话。请重新扫描桌面端设置页的二维码，或复制完整的链接。',
  wrongKey: '链接中的密钥与桌面端不一致（配对码可能已更换），请重新扫描设置页的二维码',
  conversations: '对话',
  newChat: '新对话',
  empty: '还没有对话',
  back: '返回',
  placeholder: '输入消息…',
  send: '发送',
  sending: '发送中…',
  thinking: '正在回答…',
  image: '[图片]',
  reasoning: '思考过程',
  sendFailed: '发送失败：',
  submit: '提交',
  confirm: '确认',
  cancel: '取消',
  backToMain: '回到主对话',
  entered: '进入「{name}」',
  answerFailed: '这次回答失败了',
  stopped: '已停止',
  toolFailed: '调用失败',
  toolArguments: '参数',
  toolResult: '结果',
  toolError: '错误',
  seconds: '{v} 秒',
  cardInactive: '这张卡片属于较早的回合，已不再响应。',
};
const en: typeof zh = {
  title: 'Korvane',
  connecting: 'Connecting…',
  online: 'Connected',
  desktopOffline: 'The desktop is not connected; retrying shortly…',
  wrongCode: 'Wrong pairing code: scan the QR code of the settings screen again',
  slowDown: 'Too many attempts; try again later',
  badLink: 'The link lacks the device or pairing code: scan the QR code of the settings screen again',
  incompleteTitle: 'Link incomplete',
  incomplete:
    'The link lacks its encryption key (the part after “#”), so no conversation can be opened. Scan the QR code of the desktop’s settings screen again, or copy the whole link.',
  wrongKey:
    'The link’s key does not match the desktop’s (the pairing code may have changed): scan the QR code of the settings screen again',
  conversations: 'Conversations',
  newChat: 'New chat',
  empty: 'No conversations yet',
  back: 'Back',
  placeholder: 'Type a message…',
  send: 'Send',
  sending: 'Sending…',
  thinking: 'Answering…',
  image: '[image]',
  reasoning: 'Reasoning',
  sendFailed: 'Could not send: ',
  submit: 'Submit',
  confirm: 'OK',
  cancel: 'Cancel',
  backToMain: 'Back to the main conversation',
  entered: 'Entered "{name}"',
  answerFailed: 'This answer failed',
  stopped: 'Stopped',
  toolFailed: 'Failed',
  toolArguments: 'Arguments',
  toolResult: 'Result',
  toolError: 'Error',
  seconds: '{v} s',
  cardInactive: 'This card belongs to an earlier turn and no longer acts.',
};

/**
 * Compares only the prefix, so `zh`, `zh-CN` and `zh-TW` all give the Chinese texts, while `fr-FR`
 * gives the English ones.
 */
const chinese = navigator.language.toLowerCase().startsWith('zh');

/** The page's texts: Chinese unless the phone prefers another language. */
export const t = chinese ? zh : en;

/** A text the desktop's core sent as a code, in the page's language. */
export function coreWords(text: CoreText): string {
  return formatCoreText(text, chinese ? coreTextZhCN : coreTextEnUS);
}

/** A conversation's title as the page shows it: one nobody has named yet in the page's language. */
export function titleOf(conversation: Pick<Conversation, 'title' | 'titleIsDefault'>): string {
  // The flag wins over the stored title, whatever language that title was written in.
  return conversation.titleIsDefault ? t.newChat : conversation.title;
}
