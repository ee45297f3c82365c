// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorController, type RouteKind, useNavigator } from './navigator.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error('this view cannot be drawn');
}

function Opener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(() => <p>Opened</p>)}>
      Open
    </button>
  );
}

function setup() {
  const controller = new NavigatorController();
  const view = render(<Navigator controller={controller} first={<p>Root</p>} />);
  return { controller, view };
}

describe('NavigatorController', () => {
  it('completes a route with what it was closed with, once', async () => {
    const { controller } = setup();
    let close: (result?: string) => void = () => {};
    let pushed!: Promise<string | undefined>;
    act(() => {
      pushed = controller.push<string>((c) => {
        close = c;
        return <p>Create</p>;
      });
    });
    expect(screen.getByText('Create')).toBeTruthy();
    expect(controller.depth).toBe(1);
    act(() => close('done'));
    act(() => close('again'));
    await expect(pushed).resolves.toBe('done');
    expect(screen.queryByText('Create')).toBeNull();
    expect(controller.depth).toBe(0);
  });

  it('pops the top route with a result, and leaves the first route alone', async () => {
    const { controller } = setup();
    let below!: Promise<unknown>;
    let top!: Promise<unknown>;
    act(() => {
      below = controller.push(() => <p>Page</p>);
      top = controller.push(() => <p>Dialog</p>, { kind: 'dialog' });
    });
    act(() => controller.pop(42));
    await expect(top).resolves.toBe(42);
    expect(screen.getByText('Page')).toBeTruthy();
    act(() => controller.pop());
    act(() => controller.pop());
    await expect(below).resolves.toBeUndefined();
    expect(screen.getByText('Root')).toBeTruthy();
  });

  it('popToFirst closes every page, sheet and dialog as dismissed', async () => {
    const { controller } = setup();
    const results: Array<Promise<unknown>> = [];
    act(() => {
      results.push(controller.push(() => <p>Page</p>));
      results.push(controller.push(() => <p>Sheet</p>, { kind: 'sheet' }));
      results.push(controller.push(() => <p>Dialog</p>, { kind: 'dialog' }));
    });
    expect(controller.depth).toBe(3);
    act(() => controller.popToFirst());
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    expect(controller.depth).toBe(0);
    expect(screen.queryByText('Sheet')).toBeNull();
    expect(screen.getByText('Root')).toBeTruthy();
  });

  it('closes a covered route by itself, not the one above it', async () => {
    const { controller } = setup();
    let closeSheet: (result?: string) => void = () => {};
    let sheet!: Promise<string | undefined>;
    act(() => {
      sheet = controller.push<string>(
        (c) => {
          closeSheet = c;
          return <p>Sheet</p>;
        },
        { kind: 'sheet' },
      );
      controller.push(() => <p>Dialog</p>, { kind: 'dialog' });
    });
    act(() => closeSheet('late'));
    await expect(sheet).resolves.toBe('late');
    expect(screen.getByText('Dialog')).toBeTruthy();
    expect(controller.depth).toBe(1);
  });

  it('dismisses a sheet on a scrim tap and the top route on Escape', async () => {
    const { controller, view } = setup();
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = controller.push(() => <button type="button">Inside</button>, {
        kind: 'sheet',
        key: 'asset-sheet',
      });
    });
    fireEvent.click(screen.getByText('Inside'));
    expect(controller.depth).toBe(1);
    const scrim = view.container.querySelector('[data-route="asset-sheet"] [data-scrim]')!;
    fireEvent.click(scrim);
    await expect(sheet).resolves.toBeUndefined();

    let page!: Promise<unknown>;
    act(() => {
      page = controller.push(() => <p>Page</p>);
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(page).resolves.toBeUndefined();
  });

  it.each<RouteKind>(['page', 'sheet'])(
    'a %s that fails to draw shows "Back", which closes it alone',
    async (kind) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { controller } = setup();
      let form!: Promise<unknown>;
      let broken!: Promise<unknown>;
      act(() => {
        form = controller.push(() => <p>Form</p>);
        broken = controller.push(() => <Broken />, { kind });
      });
      expect(screen.getByRole('alert').textContent).toContain('Something went wrong here.');
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      await expect(broken).resolves.toBeUndefined();
      expect(controller.depth).toBe(1);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByText('Form')).toBeTruthy();
      expect(screen.getByText('Root')).toBeTruthy();

      act(() => controller.pop());
      await expect(form).resolves.toBeUndefined();
      expect(screen.getByText('Root')).toBeTruthy();
    },
  );

  it('is mounted only while a Navigator shows it, and routes reach it through useNavigator', () => {
    const controller = new NavigatorController();
    expect(controller.mounted).toBe(false);
    const view = render(<Navigator controller={controller} first={<Opener />} />);
    expect(controller.mounted).toBe(true);
    fireEvent.click(screen.getByText('Open'));
    expect(controller.depth).toBe(1);
    expect(screen.getByText('Opened')).toBeTruthy();
    view.unmount();
    expect(controller.mounted).toBe(false);
  });
});
