// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ErrorLog } from '../shared/error-log.ts';
import { ErrorBoundary } from './error-boundary.tsx';

afterEach(cleanup);

function Broken(): never {
  throw new Error(`render failed for ${'ab'.repeat(20)}`);
}

it('notes the failure in the error log and shows one plain sentence', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <ErrorBoundary>
      <Broken />
    </ErrorBoundary>,
  );
  expect(screen.getByRole('alert').textContent).toBe('Something went wrong here. Go back and try again.');
  expect(ErrorLog.instance.list().at(-1)?.message).toBe('Error: render failed for [hex]');
});
