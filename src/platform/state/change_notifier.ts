/** A controller that announces every change with one update notification to its observers. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  /** Registers an observer; the returned function removes it again. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends the update notification: every observer rebuilds. */
  update(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
