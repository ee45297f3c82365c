// What the screen tests share: the stand-in core loaded once per file, a fresh in-memory device
// for each test, and the screen drawn under a navigator with the snack bar above it.

import { act, cleanup, fireEvent, type MatcherFunction, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { CoreBridge } from '../core/bridge.ts';
import { type MemoryPlatform, type MemoryPlatformOptions, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Navigator, type NavigatorController, rootNavigator } from './navigator.tsx';
import { SnackHost } from './snack.tsx';

/** Loads the stand-in core; the first call of a test file does it. Tests without the core skip its import. */
export async function loadCore(): Promise<void> {
  await import('../../native/index.ts');
  if (!CoreBridge.instance.initialised) await CoreBridge.init();
}

/** A new in-memory device, installed as the platform. */
export function freshDevice(options?: MemoryPlatformOptions): MemoryPlatform {
  const device = memoryPlatform(options);
  installPlatform(device);
  return device;
}

/** Unmounts what the test drew, closes every route of the root navigator and disposes the device. */
export async function closeScreens(device?: MemoryPlatform): Promise<void> {
  cleanup();
  act(() => rootNavigator.popToFirst());
  await device?.dispose();
}

/** Draws `first` as the navigator's first route, with the snack bar. */
export function showScreen(first: ReactElement, navigator: NavigatorController = rootNavigator): void {
  render(
    <>
      <Navigator controller={navigator} first={first} />
      <SnackHost />
    </>,
  );
}

/** Pushes `page` over an empty first route of the root navigator. */
export function openScreen(page: ReactElement): void {
  showScreen(<div data-testid="first" />);
  act(() => {
    void rootNavigator.push(() => page);
  });
}

/** The text of the snack bar shown, if any. */
export const snackText = (): string | null | undefined => screen.queryByTestId('snack')?.textContent;

/** Types `value` into the field with the test id, replacing what it held. */
export function typeInto(testId: string, value: string): void {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

/**
 * Matches the innermost element holding exactly `text`, for a text drawn in parts: a section label
 * draws what stands in parentheses apart from the words it capitalises.
 */
export function wholeText(text: string): MatcherFunction {
  return (_, element) =>
    element !== null &&
    element.textContent === text &&
    ![...element.children].some((child) => child.textContent === text);
}
