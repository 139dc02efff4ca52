import type { Conversation } from '../../shared/index.js';
import { i18nText } from '../shared/index.js';

/** A conversation's title as the window shows it: one nobody has named yet in the window's language. */
export function shownTitle(conversation: Pick<Conversation, 'title' | 'titleIsDefault'>): string {
  return conversation.titleIsDefault ? i18nText('conversation.defaultTitle') : conversation.title;
}
