import { i18nText } from '../shared/index.js';

/** The title the core gives a conversation it creates without one. */
const CORE_DEFAULT_TITLE = '新对话';

/** A conversation's title as the window shows it: the core's Chinese default in the window's language. */
export function shownTitle(title: string): string {
  return title === CORE_DEFAULT_TITLE ? i18nText('conversation.defaultTitle') : title;
}
