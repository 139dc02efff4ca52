/** A live conversation as the store hands it out; times are epoch milliseconds. */
export interface Conversation {
  id: string;
  /** The stored title; while `titleIsDefault`, the receiver shows its own word for a new chat instead. */
  title: string;
  /** Nobody has named the conversation yet (neither the user, its first message nor the model). */
  titleIsDefault?: true;
  createdAt: number;
  updatedAt: number;
  /** When the user pinned it to the top of the sidebar; absent when not pinned. */
  pinnedAt?: number;
}

/** A page of the conversation list (pinned first, then by latest activity) and the next page's cursor. */
export interface ConversationPage {
  conversations: Conversation[];
  /** Pass as `after` for the next page; null after the last page. */
  next: string | null;
}

/** Which page of the conversation list the window asks for; the first one by default. */
export interface ConversationPageQuery {
  after?: string;
  limit?: number;
}

/**
 * What changed in the conversation list since the last push: conversations created or changed (as they
 * are now) and those deleted. The window applies it to the list it holds.
 */
export interface ConversationChanges {
  changed: Conversation[];
  removed: string[];
}
