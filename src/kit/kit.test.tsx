// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Clock, installPlatform, type Platform, type TimerHandle } from '../platform/platform.ts';
import { PrimaryButton } from './buttons.tsx';
import { TolvaField } from './fields.tsx';
import { MnemonicWordGrid } from './layout.tsx';
import { plainSnack, SnackHost, tolvaSnack, useSnackClearance } from './snack.tsx';

// A clock that only moves when the test says so.
function manualClock(): Clock & { advance(ms: number): void } {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextId = 1;
  const timeout = (ms: number, fn: () => void): TimerHandle => {
    const id = nextId++;
    timers.set(id, { at: now + ms, fn });
    return { cancel: () => timers.delete(id) };
  };
  return {
    now: () => now,
    timeout,
    interval: () => {
      throw new Error('not used here');
    },
    delay: (ms) => new Promise((resolve) => timeout(ms, resolve)),
    advance(ms) {
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.fn();
        }
      }
    },
  };
}

afterEach(cleanup);

describe('PrimaryButton', () => {
  it('is dimmed, shows the spinner and ignores taps while busy', () => {
    const action = vi.fn();
    render(<PrimaryButton label="Send" onPress={action} busy />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(action).not.toHaveBeenCalled();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.style.opacity).toBe('0.45');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('Send')).toBeNull();
  });

  it('without an action is dimmed, shows its label and ignores taps', () => {
    render(<PrimaryButton label="Import" />);
    const button = screen.getByRole('button', { name: 'Import' });
    fireEvent.click(button);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.style.opacity).toBe('0.45');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('runs an operation once, however often it is tapped while it runs', async () => {
    let finish: () => void = () => {};
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<PrimaryButton label="Pay" onPress={action} />);
    const button = screen.getByRole('button', { name: 'Pay' });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => finish());
    expect((screen.getByRole('button', { name: 'Pay' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Pay' }));
    expect(action).toHaveBeenCalledTimes(2);
  });
});

/** A bar at the screen's bottom that the snack bar keeps clear of while it shows. */
function Tabs({ shown }: { shown: boolean }) {
  const bar = useRef<HTMLElement>(null);
  useSnackClearance(bar, shown);
  return <nav ref={bar}>tabs</nav>;
}

describe('snack bars', () => {
  let clock: ReturnType<typeof manualClock>;
  beforeEach(() => {
    clock = manualClock();
    installPlatform({ clock } as unknown as Platform);
  });

  it('stay 4 s, or 6 s with an action, and a new one replaces the one shown', () => {
    render(<SnackHost />);
    act(() => tolvaSnack('Copied.'));
    act(() => clock.advance(3999));
    expect(screen.getByText('Copied.')).toBeTruthy();
    act(() => clock.advance(1));
    expect(screen.queryByTestId('snack')).toBeNull();

    const copy = vi.fn();
    act(() => tolvaSnack('Sent.', { action: { label: 'Copy txid', onPress: copy } }));
    act(() => clock.advance(5999));
    expect(screen.getByText('Sent.')).toBeTruthy();
    act(() => plainSnack('No device screen lock found.'));
    expect(screen.queryByText('Sent.')).toBeNull();
    act(() => clock.advance(3999));
    expect(screen.getByText('No device screen lock found.')).toBeTruthy();
    act(() => clock.advance(1));
    expect(screen.queryByTestId('snack')).toBeNull();

    act(() => tolvaSnack('Sent again.', { action: { label: 'Copy txid', onPress: copy } }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy txid' }));
    expect(copy).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('float above the bar at the bottom while it shows, and take no taps around them', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 64 } as DOMRect);
    const view = render(
      <>
        <Tabs shown />
        <SnackHost />
      </>,
    );
    act(() => tolvaSnack('Copied.'));
    const host = screen.getByTestId('snack-host');
    expect(host.style.bottom).toBe('80px');
    expect(host.style.pointerEvents).toBe('none');
    expect(screen.getByTestId('snack').style.pointerEvents).toBe('auto');

    // A page over the bar hides it: the snack goes back to the screen's edge.
    view.rerender(
      <>
        <Tabs shown={false} />
        <SnackHost />
      </>,
    );
    expect(host.style.bottom).toBe('16px');
    vi.restoreAllMocks();
  });
});

describe('TolvaField', () => {
  it('draws its label in capitals, but never the ticker or unit in parentheses', () => {
    render(<TolvaField label="Fee rate (tORV/vB)" value="" onChange={() => {}} testId="rate" />);
    expect(screen.getByLabelText('Fee rate (tORV/vB)')).toBe(screen.getByTestId('rate'));
    const unit = screen.getByText('(tORV/vB)');
    expect(unit.style.textTransform).toBe('');
    const words = screen.getByText('Fee rate');
    expect(words.style.textTransform).toBe('uppercase');
    expect(words.nextElementSibling).toBe(unit);
  });

  it('is single-line with one line and takes line breaks with more', () => {
    const changes: string[] = [];
    render(
      <>
        <TolvaField label="Account code" value="" onChange={(t) => changes.push(t)} monospace />
        <TolvaField label="What happened?" value="" onChange={(t) => changes.push(t)} lines={5} />
      </>,
    );
    const single = screen.getByLabelText('Account code');
    const multi = screen.getByLabelText('What happened?');
    expect(single.tagName).toBe('INPUT');
    expect(multi.tagName).toBe('TEXTAREA');
    expect(multi.getAttribute('rows')).toBe('5');
    fireEvent.change(multi, { target: { value: 'one\ntwo' } });
    expect(changes).toEqual(['one\ntwo']);
  });

  it('keeps the keyboard from learning obscured and sensitive text', () => {
    render(
      <>
        <TolvaField label="Password" value="" onChange={() => {}} obscure />
        <TolvaField label="Recovery phrase" value="" onChange={() => {}} lines={4} sensitive />
      </>,
    );
    const password = screen.getByLabelText('Password');
    expect(password.getAttribute('type')).toBe('password');
    for (const field of [password, screen.getByLabelText('Recovery phrase')]) {
      expect(field.getAttribute('spellcheck')).toBe('false');
      expect(field.getAttribute('autocomplete')).toBe('off');
      expect(field.getAttribute('autocorrect')).toBe('off');
    }
  });
});

describe('MnemonicWordGrid', () => {
  it('numbers the words from 1 in reading order', () => {
    render(<MnemonicWordGrid words={['abandon', 'ability', 'abandon']} />);
    const cells = screen.getAllByRole('listitem').map((cell) => cell.textContent);
    expect(cells).toEqual(['1 abandon', '2 ability', '3 abandon']);
  });
});
