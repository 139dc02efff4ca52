/** A live conversation as the store hands it out; times are epoch milliseconds. */
export interface Conversation {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
}
