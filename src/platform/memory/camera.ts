// A camera for tests and Node: scripted permission answers and cameras, images a test feeds in,
// and the real QR reader running in-process (or a decoder the test supplies).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type {
  Camera,
  CameraController,
  CameraImage,
  CameraInfo,
  CameraPermission,
  Point,
  QrFrame,
} from '../camera.ts';
import { decodeFrame, setReaderWasm } from '../qr-reader.ts';

let wasmReady = false;

/** Points the QR reader at its WebAssembly inside node_modules. */
export function prepareNodeReader(): void {
  if (wasmReady) return;
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  setReaderWasm({ wasmBinary: readFileSync(path) });
  wasmReady = true;
}

/** The real reader, in this thread. */
export function decodeInProcess(frame: QrFrame): Promise<string | undefined> {
  prepareNodeReader();
  return decodeFrame(frame);
}

export interface LumaImage {
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rowStride?: number;
}

export interface MemoryCameraOptions {
  /** Answers to the permission requests in turn; the last one repeats. */
  permissions?: CameraPermission[];
  cameras?: CameraInfo[];
  decode?: (frame: QrFrame) => Promise<string | undefined>;
  /** Whether the platform has a settings page to open. */
  hasSettings?: boolean;
}

export class MemoryCamera implements Camera {
  private readonly answers: CameraPermission[];
  private readonly decoder: (frame: QrFrame) => Promise<string | undefined>;
  private readonly hasSettings: boolean;
  cameraList: CameraInfo[];
  /** Makes the next `open` fail with this error. */
  openFailure: Error | undefined;
  readonly opened: MemoryCameraController[] = [];
  permissionRequests = 0;
  settingsOpened = 0;

  constructor(options: MemoryCameraOptions = {}) {
    this.answers = [...(options.permissions ?? ['granted'])];
    this.cameraList = options.cameras ?? [{ id: 'back-0', facing: 'back' }];
    this.decoder = options.decode ?? decodeInProcess;
    this.hasSettings = options.hasSettings ?? true;
  }

  async requestPermission(): Promise<CameraPermission> {
    this.permissionRequests++;
    return (this.answers.length > 1 ? this.answers.shift() : this.answers[0]) ?? 'denied';
  }

  async cameras(): Promise<CameraInfo[]> {
    return [...this.cameraList];
  }

  async open(camera: CameraInfo): Promise<CameraController> {
    const failure = this.openFailure;
    if (failure) {
      this.openFailure = undefined;
      throw failure;
    }
    const controller = new MemoryCameraController(camera);
    this.opened.push(controller);
    return controller;
  }

  async openSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.hasSettings;
  }

  decode(frame: QrFrame): Promise<string | undefined> {
    return this.decoder(frame);
  }

  /** The controller opened last, when it is still in use. */
  get current(): MemoryCameraController | undefined {
    const last = this.opened.at(-1);
    return last && !last.disposed ? last : undefined;
  }

  /** Hands an image to the running image stream; false when none runs. */
  feed(image: LumaImage): boolean {
    return this.current?.deliver(image) ?? false;
  }
}

export class MemoryCameraController implements CameraController {
  readonly focusPoints: Point[] = [];
  readonly exposurePoints: Point[] = [];
  autoFocus = false;
  disposed = false;
  private onImage: ((image: CameraImage) => void) | undefined;

  constructor(readonly camera: CameraInfo) {}

  get streaming(): boolean {
    return this.onImage !== undefined;
  }

  async setAutoFocus(): Promise<void> {
    this.autoFocus = true;
  }

  async setFocusPoint(point: Point): Promise<void> {
    this.focusPoints.push(point);
  }

  async setExposurePoint(point: Point): Promise<void> {
    this.exposurePoints.push(point);
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    this.onImage = onImage;
  }

  async stopImageStream(): Promise<void> {
    this.onImage = undefined;
  }

  attachPreview(): () => void {
    return () => {};
  }

  async dispose(): Promise<void> {
    this.onImage = undefined;
    this.disposed = true;
  }

  deliver(image: LumaImage): boolean {
    if (!this.onImage) return false;
    const { luma, width, height } = image;
    this.onImage({ width, height, rowStride: image.rowStride ?? width, copyLuma: () => luma.slice() });
    return true;
  }
}
