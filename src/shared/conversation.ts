/** A live conversation as the store hands it out; times are epoch milliseconds. */
export interface Conversation {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  /** When the user pinned it to the top of the sidebar; absent when not pinned. */
  pinnedAt?: number;
}
