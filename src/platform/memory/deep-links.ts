import type { DeepLinks, Unsubscribe } from '../platform.ts';

/** Deep links a test hands in: the launch link, and `emit` for each later one. */
export class MemoryDeepLinks implements DeepLinks {
  private readonly listeners = new Set<(link: string) => void>();

  constructor(public initial: string | null) {}

  async initialLink(): Promise<string | null> {
    return this.initial;
  }

  onLink(listener: (link: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}
