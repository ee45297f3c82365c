// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { payCodeQr } from '../codes/pay-code-symbol.ts';
import { rootNavigator } from '../kit/navigator.tsx';
import { closeScreens, freshDevice, showScreen } from '../kit/screen.testkit.tsx';
import { LightningService } from '../lightning/index.ts';
import { testInvoice } from '../lightning/ln-invoice.testkit.ts';
import type { QrFrame } from '../platform/camera.ts';
import { MemoryCamera, type MemoryCameraOptions } from '../platform/memory/camera.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { openScanScreen, ScanScreen, ScanSession } from './scan-screen.tsx';

let host: MemoryPlatform;
beforeEach(() => {
  host = freshDevice();
});
afterEach(() => {
  vi.restoreAllMocks();
  return closeScreens(host);
});

/** A decoder whose answers the test gives, frame by frame. */
function scriptedDecoder() {
  const frames: QrFrame[] = [];
  const answers: { resolve: (text: string | undefined) => void; reject: (e: Error) => void }[] = [];
  const decode = (frame: QrFrame) =>
    new Promise<string | undefined>((resolve, reject) => {
      frames.push(frame);
      answers.push({ resolve, reject });
    });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    frames,
    decode,
    async answer(text: string | undefined) {
      answers.shift()!.resolve(text);
      await settle();
    },
    async fail() {
      answers.shift()!.reject(new Error('reader crashed'));
      await settle();
    },
  };
}

const image = { luma: new Uint8Array(640 * 480), width: 640, height: 480 };

async function runningSession(options: MemoryCameraOptions = {}, lightning = () => false) {
  const decoder = scriptedDecoder();
  const camera = new MemoryCamera({ decode: decoder.decode, ...options });
  const close = vi.fn();
  const session = new ScanSession(camera, close, lightning);
  await session.start();
  return { camera, close, session, decoder };
}

describe('frame intake', () => {
  it('takes frames at least 120 ms apart and one at a time', async () => {
    const { camera, decoder } = await runningSession();
    camera.feed(image);
    await decoder.answer(undefined);
    await host.clock.advance(100);
    camera.feed(image);
    expect(decoder.frames).toHaveLength(1);
    await host.clock.advance(20);
    camera.feed(image);
    expect(decoder.frames).toHaveLength(2);
    // 120 ms later, but the second frame is still being decoded.
    await host.clock.advance(120);
    camera.feed(image);
    expect(decoder.frames).toHaveLength(2);
    await decoder.answer(undefined);
    camera.feed(image);
    expect(decoder.frames).toHaveLength(3);
  });

  it('looks at the centre, the whole picture and the centre again, each on its own copy', async () => {
    const { camera, decoder } = await runningSession();
    for (let i = 0; i < 3; i++) {
      camera.feed(image);
      await decoder.answer(undefined);
      await host.clock.advance(120);
    }
    expect(decoder.frames.map((f) => f.centre)).toEqual([true, false, true]);
    const [first] = decoder.frames;
    expect(first!.luma.buffer === image.luma.buffer).toBe(false);
    expect([first!.width, first!.height, first!.rowStride]).toEqual([640, 480, 640]);
  });

  it('ignores blank text and a failed decode, then closes with the trimmed text and stops', async () => {
    const { camera, close, decoder } = await runningSession();
    for (const outcome of ['  \n ', 'fail']) {
      camera.feed(image);
      if (outcome === 'fail') await decoder.fail();
      else await decoder.answer(outcome);
      await host.clock.advance(120);
    }
    expect(close).not.toHaveBeenCalled();
    camera.feed(image);
    await decoder.answer('  bitcoin:tb1qexample \n');
    expect(close).toHaveBeenCalledExactlyOnceWith('bitcoin:tb1qexample');
    expect(camera.current?.streaming).toBe(false);
    await host.clock.advance(120);
    expect(camera.feed(image)).toBe(false);
  });

  it('hands a text to Lightning when it takes it, and then returns none', async () => {
    const taken = vi.fn(() => true);
    const { camera, close, decoder } = await runningSession({}, taken);
    camera.feed(image);
    await decoder.answer(' lightning:lntb1example ');
    expect(taken).toHaveBeenCalledWith('lightning:lntb1example');
    expect(close).toHaveBeenCalledExactlyOnceWith();
  });

  it('reads a real symbol in a 640 by 480 frame', async () => {
    const camera = new MemoryCamera();
    const close = vi.fn();
    const session = new ScanSession(camera, close, () => false);
    await session.start();
    const symbol = payCodeQr('BITCOIN:TB1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KXPJZSX?amount=0.5');
    const luma = new Uint8Array(640 * 480).fill(220);
    symbol.modules.forEach((row, y) => {
      row.forEach((dark, x) => {
        for (let d = 0; dark && d < 8; d++)
          luma.fill(20, (100 + y * 8 + d) * 640 + 200 + x * 8, (100 + y * 8 + d) * 640 + 208 + x * 8);
      });
    });
    camera.feed({ luma, width: 640, height: 480 });
    await vi.waitFor(() =>
      expect(close).toHaveBeenCalledWith('BITCOIN:TB1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KXPJZSX?amount=0.5'),
    );
  });
});

describe('starting the camera', () => {
  it('prefers a camera that faces back, else takes the first listed', async () => {
    const back = await runningSession({
      cameras: [
        { id: 'f', facing: 'front' },
        { id: 'b', facing: 'back' },
      ],
    });
    expect(back.camera.current?.camera.id).toBe('b');
    expect(back.camera.current?.autoFocus).toBe(true);
    const front = await runningSession({
      cameras: [
        { id: 'f1', facing: 'front' },
        { id: 'f2', facing: 'unknown' },
      ],
    });
    expect(front.camera.current?.camera.id).toBe('f1');
  });

  it('gives the camera back when the screen closed while it was opening', async () => {
    const camera = new MemoryCamera();
    const session = new ScanSession(camera, vi.fn(), () => false);
    const starting = session.start();
    await session.dispose();
    await starting;
    expect(camera.opened.every((c) => c.disposed)).toBe(true);
    expect(session.permission).toBeUndefined();
  });

  it('gives back a camera that came up while the app was away, and opens it again on return', async () => {
    const camera = new MemoryCamera();
    const session = new ScanSession(camera, vi.fn(), () => false);
    const starting = session.start();
    await session.release();
    await starting;
    expect(session.controller).toBeUndefined();
    expect(camera.opened[0]?.disposed).toBe(true);
    await session.resume();
    expect(session.controller).toBe(camera.opened[1]);
    expect(camera.current?.streaming).toBe(true);
  });

  it('focuses and meters at the tapped point, clamped to the picture', async () => {
    const { camera, session } = await runningSession();
    await session.focusAt(150, -20, 300, 600);
    await session.focusAt(400, 300, 300, 600);
    expect(camera.current?.focusPoints).toEqual([
      { x: 0.5, y: 0 },
      { x: 1, y: 0.5 },
    ]);
    expect(camera.current?.exposurePoints).toEqual(camera.current?.focusPoints);
  });
});

describe('a scanned Lightning invoice', () => {
  it.each([true, false])(
    'replaces the scanner with the pay screen when hosted Lightning is set up (%s)',
    async (on) => {
      vi.spyOn(LightningService.instance, 'assetConfigured', 'get').mockReturnValue(on);
      const invoice = testInvoice('tb', 10_000_000n).toUpperCase();
      const decoder = scriptedDecoder();
      const camera = new MemoryCamera({ decode: decoder.decode });
      showScreen(<div data-testid="first" />);
      let scanned: Promise<string | undefined> | undefined;
      act(() => {
        scanned = openScanScreen(rootNavigator, camera);
      });
      await screen.findByTestId('scan-preview');
      camera.feed(image);
      await act(() => decoder.answer(` LIGHTNING:${invoice} `));
      expect(await scanned).toBe(on ? undefined : `LIGHTNING:${invoice}`);
      expect(screen.queryByTestId('scan-screen')).toBeNull();
      if (on) {
        expect(await screen.findByText('Pay over Lightning')).toBeTruthy();
        expect((screen.getByTestId('ln-pay-invoice') as HTMLTextAreaElement).value).toBe(invoice);
      }
      expect(rootNavigator.depth).toBe(on ? 1 : 0);
    },
  );
});

describe('ScanScreen', () => {
  it('asks again after a refusal, then shows the preview', async () => {
    const camera = new MemoryCamera({ permissions: ['denied', 'granted'] });
    render(<ScanScreen camera={camera} close={vi.fn()} />);
    expect(await screen.findByText('Camera access is needed to scan a QR code.')).toBeTruthy();
    expect(screen.getByText('Scan a code')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Allow camera' }));
    expect(await screen.findByText('Point the camera at a code. Tap to focus.')).toBeTruthy();
    expect(camera.current?.streaming).toBe(true);
  });

  it('offers the settings when refused for good, and does not start the camera by itself', async () => {
    const camera = new MemoryCamera({ permissions: ['permanentlyDenied'], hasSettings: true });
    render(<ScanScreen camera={camera} close={vi.fn()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Open settings' }));
    await waitFor(() => expect(camera.settingsOpened).toBe(1));
    act(() => host.lifecycle.set('paused'));
    act(() => host.lifecycle.set('resumed'));
    await host.clock.advance(0);
    expect(camera.permissionRequests).toBe(1);
    expect(camera.opened).toHaveLength(0);
  });

  it('says why the camera could not start and tries again', async () => {
    const camera = new MemoryCamera({ cameras: [] });
    render(<ScanScreen camera={camera} close={vi.fn()} />);
    expect(await screen.findByText('The camera could not start. no camera found')).toBeTruthy();
    camera.cameraList = [{ id: 'b', facing: 'back' }];
    camera.openFailure = new Error('device busy');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('The camera could not start. device busy')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('scan-preview')).toBeTruthy();
  });

  it('closes with no result for manual entry', async () => {
    const close = vi.fn();
    render(<ScanScreen camera={new MemoryCamera({ permissions: ['denied'] })} close={close} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Enter address manually' }));
    expect(close).toHaveBeenCalledExactlyOnceWith();
  });

  it('gives the camera back in the background and when removed, and restarts on return', async () => {
    const camera = new MemoryCamera();
    const view = render(<ScanScreen camera={camera} close={vi.fn()} />);
    await screen.findByTestId('scan-preview');
    act(() => host.lifecycle.set('paused'));
    await waitFor(() => expect(camera.opened[0]!.disposed).toBe(true));
    act(() => host.lifecycle.set('resumed'));
    await screen.findByTestId('scan-preview');
    expect(camera.opened).toHaveLength(2);
    view.unmount();
    await waitFor(() => expect(camera.opened[1]!.disposed).toBe(true));
  });
});
