import { useSyncExternalStore } from 'react';
import type { Notifier } from '../shared/notifier.ts';

/** Re-renders the component whenever the service notifies, and returns the service. */
export function useService<T extends Notifier>(service: T): T {
  useSyncExternalStore(
    (onChange) => service.addListener(onChange),
    () => service.revision,
  );
  return service;
}
