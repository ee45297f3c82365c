// The QR scanner: reads a code with the camera and closes with its text, or hands a Lightning
// invoice to the pay screen in its own place. Frames are decoded off the UI thread, one at a time
// and at least 120 ms apart, alternating between the centre of the picture and the whole of it.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { GhostButton, PrimaryButton } from '../kit/buttons.tsx';
import { CameraIcon, RefreshIcon, SettingsIcon } from '../kit/icons.tsx';
import { ProgressSpinner } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { useService } from '../kit/use-service.ts';
import { bolt11Of, LightningService } from '../lightning/index.ts';
import { LnPayScreen } from '../lightning/screens.ts';
import type { Camera, CameraController, CameraImage, CameraPermission, QrFrame } from '../platform/camera.ts';
import { platform } from '../platform/platform.ts';
import { friendlyError } from '../shared/failure-sentences.ts';
import { Notifier } from '../shared/notifier.ts';

/** Pays a scanned Lightning invoice on its own screen; true when it took the text over. */
export type LightningHandOff = (text: string) => boolean;

export const lightningNotConfigured: LightningHandOff = () => false;

/** Opens a scanned invoice on the pay screen over `navigator` while hosted Lightning is configured. */
export function payOnLightning(navigator: NavigatorController): LightningHandOff {
  return (text) => {
    const invoice = bolt11Of(text);
    if (invoice === undefined || !LightningService.instance.assetConfigured) return false;
    void navigator.push(() => <LnPayScreen invoice={invoice} />, { key: 'ln-pay' });
    return true;
  };
}

const FRAME_GAP_MS = 120;

export const SCAN_TEXTS = {
  title: 'Scan a code',
  permission: 'Camera access is needed to scan a QR code.',
  allow: 'Allow camera',
  settings: 'Open settings',
  retry: 'Try again',
  manual: 'Enter address manually',
  hint: 'Point the camera at a code. Tap to focus.',
  failed: 'The camera could not start. ',
  // The browser has no settings page an app can open.
  noSettings: "Allow the camera for this site in your browser's settings, then tap Allow camera.",
} as const;

/** The scanner's state and its camera; the screen draws it. */
export class ScanSession extends Notifier {
  permission: CameraPermission | undefined;
  errorText: string | undefined;
  controller: CameraController | undefined;
  private decoding = false;
  private done = false;
  private lastFrameAt = 0;
  private frameCount = 0;
  private open = true;
  /** The app is in the background. */
  private background = false;
  /** The camera was given back for the background and comes back with the app. */
  private released = false;

  constructor(
    private readonly camera: Camera,
    private readonly close: (text?: string) => void,
    private readonly lightning: LightningHandOff,
  ) {
    super();
  }

  /** Asks for the camera and starts it; never fails, the state says how it went. */
  async start(): Promise<void> {
    let answer: CameraPermission;
    try {
      answer = await this.camera.requestPermission();
    } catch {
      answer = 'denied';
    }
    if (!this.open) return;
    this.permission = answer;
    this.errorText = undefined;
    this.notify();
    if (answer !== 'granted') return;
    let controller: CameraController | undefined;
    try {
      const cameras = await this.camera.cameras();
      const chosen = cameras.find((c) => c.facing === 'back') ?? cameras[0];
      if (!chosen) throw new Error('no camera found');
      controller = await this.camera.open(chosen);
      await controller.setAutoFocus().catch(() => {});
      if (!this.open) return void (await controller.dispose());
      await controller.startImageStream((image) => this.onFrame(image));
      if (!this.open) return void (await controller.dispose());
      if (this.background) {
        this.released = true;
        return void (await controller.dispose());
      }
      this.controller = controller;
      this.notify();
    } catch (error) {
      // A camera that opened but could not stream is given back, not left running.
      await controller?.dispose().catch(() => {});
      if (!this.open) return;
      this.errorText = SCAN_TEXTS.failed + friendlyError(error, { pullToRefresh: false });
      this.notify();
    }
  }

  async openSettings(): Promise<void> {
    if (!(await this.camera.openSettings().catch(() => false))) tolvaSnack(SCAN_TEXTS.noSettings);
  }

  async focusAt(x: number, y: number, width: number, height: number): Promise<void> {
    const controller = this.controller;
    if (!controller || width <= 0 || height <= 0) return;
    const point = { x: clamp01(x / width), y: clamp01(y / height) };
    try {
      await controller.setFocusPoint(point);
      await controller.setExposurePoint(point);
    } catch {
      // Not every camera can focus or meter at a point.
    }
  }

  onFrame(image: CameraImage): void {
    if (this.decoding || this.done) return;
    const now = platform().clock.now();
    if (Math.floor(now - this.lastFrameAt) < FRAME_GAP_MS) return;
    this.lastFrameAt = now;
    this.decoding = true;
    const frame: QrFrame = {
      luma: image.copyLuma(),
      width: image.width,
      height: image.height,
      rowStride: image.rowStride,
      centre: this.frameCount % 2 === 0,
    };
    this.frameCount++;
    this.camera.decode(frame).then(
      (text) => this.found(text),
      () => {
        this.decoding = false;
      },
    );
  }

  private found(text: string | undefined): void {
    if (text === undefined || text.trim() === '' || this.done || !this.open) {
      this.decoding = false;
      return;
    }
    this.done = true;
    void this.controller?.stopImageStream().catch(() => {});
    const trimmed = text.trim();
    if (this.lightning(trimmed)) this.close();
    else this.close(trimmed);
  }

  /** The app went to the background: the camera is given back until it returns. */
  async release(): Promise<void> {
    this.background = true;
    const controller = this.controller;
    if (!controller) return;
    this.controller = undefined;
    this.released = true;
    this.notify();
    await controller.dispose().catch(() => {});
  }

  async resume(): Promise<void> {
    this.background = false;
    if (!this.released || !this.open || this.done) return;
    this.released = false;
    await this.start();
  }

  async dispose(): Promise<void> {
    this.open = false;
    const controller = this.controller;
    this.controller = undefined;
    await controller?.dispose().catch(() => {});
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export function ScanScreen({
  camera,
  close,
  lightning = lightningNotConfigured,
}: {
  camera: Camera;
  close: (text?: string) => void;
  lightning?: LightningHandOff;
}) {
  const [session, setSession] = useState<ScanSession>();
  useEffect(() => {
    const created = new ScanSession(camera, close, lightning);
    setSession(created);
    void created.start();
    const stopWatching = platform().lifecycle.onChange((state) => {
      if (state === 'paused' || state === 'hidden') void created.release();
      else if (state === 'resumed') void created.resume();
    });
    return () => {
      stopWatching();
      void created.dispose();
    };
  }, [camera, close, lightning]);

  return (
    <div data-testid="scan-screen" style={{ position: 'relative', height: '100%', background: CAMERA_BLACK }}>
      {session ? <ScanBody session={session} close={close} /> : <Centred>{<ProgressSpinner />}</Centred>}
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: 'max(8px, env(safe-area-inset-top)) 8px 8px',
          color: TolvaColors.onSurface,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          data-testid="scan-back"
          onClick={() => close()}
          style={{ background: 'transparent', border: 'none', color: 'inherit', fontSize: 22, padding: 8 }}
        >
          ←
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{SCAN_TEXTS.title}</h1>
      </div>
    </div>
  );
}

// The camera's surroundings are black whatever the app's theme.
const CAMERA_BLACK = '#000000';
const PREVIEW_HINT = '#FFFFFF';

function ScanBody({ session, close }: { session: ScanSession; close: (text?: string) => void }) {
  useService(session);
  const { permission, errorText, controller } = session;
  if (permission === undefined) return <Centred>{<ProgressSpinner />}</Centred>;
  if (permission !== 'granted') {
    const permanently = permission === 'permanentlyDenied';
    return (
      <Notice
        icon={<CameraIcon crossed />}
        text={SCAN_TEXTS.permission}
        label={permanently ? SCAN_TEXTS.settings : SCAN_TEXTS.allow}
        buttonIcon={permanently ? <SettingsIcon /> : <CameraIcon />}
        action={() => (permanently ? session.openSettings() : session.start())}
        close={close}
      />
    );
  }
  if (errorText !== undefined) {
    return (
      <Notice
        icon={<CameraIcon crossed />}
        text={errorText}
        label={SCAN_TEXTS.retry}
        buttonIcon={<RefreshIcon />}
        action={() => session.start()}
        close={close}
      />
    );
  }
  if (!controller) return <Centred>{<ProgressSpinner />}</Centred>;
  return <LiveView session={session} controller={controller} />;
}

function LiveView({ session, controller }: { session: ScanSession; controller: CameraController }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => (video.current ? controller.attachPreview(video.current) : undefined), [controller]);
  return (
    <div
      data-testid="scan-preview"
      onClick={(event) => {
        const area = event.currentTarget.getBoundingClientRect();
        void session.focusAt(event.clientX - area.left, event.clientY - area.top, area.width, area.height);
      }}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      <video
        ref={video}
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <div
          style={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: '82%',
            aspectRatio: '1',
            transform: 'translate(-50%, -50%)',
            border: `2px solid ${TolvaColors.primary}`,
            borderRadius: 16,
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 60,
            textAlign: 'center',
            color: PREVIEW_HINT,
            fontSize: 14,
          }}
        >
          {SCAN_TEXTS.hint}
        </div>
      </div>
    </div>
  );
}

function Notice(props: {
  icon: ReactNode;
  text: string;
  label: string;
  buttonIcon: ReactNode;
  action: () => Promise<void>;
  close: (text?: string) => void;
}) {
  return (
    <Centred>
      <div
        role="alert"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
          color: TolvaColors.onSurface,
        }}
      >
        <span aria-hidden="true" style={{ width: 48, height: 48, color: TolvaColors.muted }}>
          {props.icon}
        </span>
        <div style={{ fontSize: 15, lineHeight: 1.45 }}>{props.text}</div>
        <div style={{ width: 240 }}>
          <PrimaryButton
            label={props.label}
            icon={props.buttonIcon}
            onPress={props.action}
            testId="scan-action"
          />
        </div>
        <GhostButton label={SCAN_TEXTS.manual} onPress={() => props.close()} testId="scan-manual" />
      </div>
    </Centred>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Opens the scanner over the navigator; resolves with the scanned text, or undefined when left or
 * when a scanned invoice went to the pay screen in its place.
 */
export function openScanScreen(
  navigator: NavigatorController,
  camera: Camera,
  lightning: LightningHandOff = payOnLightning(navigator),
): Promise<string | undefined> {
  return navigator.push<string>(
    (close) => <ScanScreen camera={camera} close={close} lightning={lightning} />,
    {
      key: 'scan',
    },
  );
}
