/** One piece of a search snippet; `hit` marks the matched text. */
export interface SnippetPart {
  text: string;
  hit: boolean;
}

/** One search result: a conversation title, or a message (then `messageId` is set). */
export interface SearchHit {
  conversationId: string;
  title: string;
  /** The matching message, or null for a match in the title. */
  messageId: string | null;
  role: 'user' | 'assistant' | null;
  createdAt: number;
  snippet: SnippetPart[];
}
