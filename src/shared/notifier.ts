import { useSyncExternalStore } from 'react';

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

  /** Changes on every notification; the hook below reads it as the snapshot. */
  get revision(): number {
    return this.version;
  }
}

/** Re-renders the component whenever the service notifies, and returns the service. */
export function useService<T extends Notifier>(service: T): T {
  useSyncExternalStore(
    (onChange) => service.addListener(onChange),
    () => service.revision,
  );
  return service;
}
