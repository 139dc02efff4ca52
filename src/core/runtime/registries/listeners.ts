/** Change listeners called in subscription order; a failing listener never stops the others. */
export class Listeners {
  private readonly set = new Set<() => void>();

  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  notify(): void {
    for (const listener of [...this.set]) {
      try {
        listener();
      } catch {
        // a subscriber's failure is its own
      }
    }
  }
}
