/** Observable state: listeners are told after every change. */
export class ChangeNotifier {
  /**
   * Runs `body` with the notifications of `notifiers` held, then tells each one's listeners
   * once, all in one go (a screen that follows several of them redraws once, not once each).
   * Held also when `body` fails.
   */
  static async batch<T>(notifiers: readonly ChangeNotifier[], body: () => Promise<T>): Promise<T> {
    for (const notifier of notifiers) notifier.holds += 1;
    try {
      return await body();
    } finally {
      for (const notifier of notifiers) notifier.holds -= 1;
      for (const notifier of notifiers) notifier.sendHeld();
    }
  }

  private readonly listeners = new Set<() => void>();
  private holds = 0;
  private held = false;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    if (this.holds > 0) {
      this.held = true;
      return;
    }
    for (const listener of [...this.listeners]) listener();
  }

  private sendHeld(): void {
    if (this.holds > 0 || !this.held) return;
    this.held = false;
    this.notifyListeners();
  }
}
