/** The base of every service singleton: holds listeners and tells them when state changed. */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Changes on every notification; the screens' service hook reads it as the snapshot. */
  get revision(): number {
    return this.version;
  }
}
