// The browser's camera: getUserMedia for permission and pictures, each picture drawn to a canvas
// and turned into a luminance plane only when the scanner takes it, and QR reading in a worker.

import type {
  Camera,
  CameraController,
  CameraImage,
  CameraInfo,
  CameraPermission,
  Point,
  QrFrame,
} from '../camera.ts';
import type { QrReply, QrRequest } from './qr-worker.ts';

/**
 * Opens camera streams and shares one QR worker among all `decode` calls. The worker is started by
 * the first call, and numbered requests tie each reply to its promise.
 */
export class BrowserCamera implements Camera {
  private worker: Worker | undefined;
  private nextId = 1;
  /**
   * Decodes still waiting, by request id. An entry leaves when its reply arrives or when the
   * worker fails.
   */
  private readonly pending = new Map<
    number,
    { resolve: (text: string | undefined) => void; reject: (e: Error) => void }
  >();

  async requestPermission(): Promise<CameraPermission> {
    // A "denied" state means the browser will not ask again: only its site settings can change it.
    if ((await permissionState()) === 'denied') return 'permanentlyDenied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      // The stream was opened only to bring up the prompt; without stopping its tracks the camera
      // would stay on.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (
        !(error instanceof DOMException) ||
        (error.name !== 'NotAllowedError' && error.name !== 'SecurityError')
      ) {
        // No camera, or one that is busy: the permission is not the problem, opening will say what is.
        return 'granted';
      }
      // Asked again because the prompt may just have changed the state. If the browser cannot
      // tell, the result is "denied", which leaves room for another request.
      return (await permissionState()) === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  async cameras(): Promise<CameraInfo[]> {
    // Browsers leave out `mediaDevices` on insecure pages; the list is then empty instead of an
    // exception.
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({ id: device.deviceId, facing: facingOf(device.label) }));
  }

  async open(camera: CameraInfo): Promise<CameraController> {
    // An empty id, as browsers report before permission is given, cannot select a device, so the
    // rear camera is merely preferred. A real id is `exact`: opening fails rather than falling
    // back to another camera.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        ...(camera.id === '' ? { facingMode: 'environment' } : { deviceId: { exact: camera.id } }),
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      // No controller exists yet to own the stream, so it has to be released here.
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    return new BrowserCameraController(stream, video);
  }

  async openSettings(): Promise<boolean> {
    return false;
  }

  /**
   * The luma buffer is transferred, which detaches it: the caller can no longer read `frame.luma`
   * after this call.
   */
  decode(frame: QrFrame): Promise<string | undefined> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The plane moves to the worker instead of being copied again.
      worker.postMessage({ id, frame } satisfies QrRequest, [frame.luma.buffer]);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<QrReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      // Ids keep counting up when the worker is replaced, so a late reply finds no entry and
      // cannot settle a newer request.
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.text);
    });
    worker.addEventListener('error', (event) => {
      // A worker that failed to load answers nothing: fail what waits and start afresh next time.
      const failure = new Error(event.message || 'the QR reader failed');
      for (const waiting of this.pending.values()) waiting.reject(failure);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
    });
    this.worker = worker;
    return worker;
  }
}

async function permissionState(): Promise<PermissionState | undefined> {
  try {
    // A missing Permissions API or an unknown "camera" name throws, and both end as undefined.
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    return undefined;
  }
}

function facingOf(label: string): CameraInfo['facing'] {
  // The rear words are tested first, so a label such as "rear user camera" gives "back"; an empty
  // label gives "unknown".
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|face/i.test(label)) return 'front';
  return 'unknown';
}

/**
 * Owns the stream from `open` until `dispose`, with the video element that frames are drawn from.
 */
class BrowserCameraController implements CameraController {
  private frameRequest: number | undefined;
  private canvas: OffscreenCanvas | HTMLCanvasElement | undefined;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
  ) {}

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  async setAutoFocus(): Promise<void> {
    // Browsers skip `advanced` constraints they cannot meet instead of rejecting, so a camera
    // without focus control is left as it is. With no video track nothing happens.
    await this.track?.applyConstraints({
      advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet],
    });
  }

  async setFocusPoint(point: Point): Promise<void> {
    await this.track?.applyConstraints({
      advanced: [{ pointsOfInterest: [point], focusMode: 'single-shot' } as MediaTrackConstraintSet],
    });
  }

  async setExposurePoint(point: Point): Promise<void> {
    await this.track?.applyConstraints({
      advanced: [{ pointsOfInterest: [point], exposureMode: 'single-shot' } as MediaTrackConstraintSet],
    });
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    // Only one frame handle is kept, so a second loop started beside the first would leave the
    // first impossible to cancel.
    this.stopLoop();
    const tick = () => {
      // The next frame is booked before anything else, so neither an early return nor a throwing
      // `onImage` ends the loop, and a stop from inside `onImage` cancels the frame already
      // booked.
      this.frameRequest = requestAnimationFrame(tick);
      const { videoWidth: width, videoHeight: height } = this.video;
      if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0 || height === 0) return;
      // No pixels are read here. `copyLuma` draws the video when it is called, so a late call gets
      // the picture of that later moment. Rows have no padding, hence a stride equal to the width.
      onImage({ width, height, rowStride: width, copyLuma: () => this.luma(width, height) });
    };
    this.frameRequest = requestAnimationFrame(tick);
  }

  async stopImageStream(): Promise<void> {
    this.stopLoop();
  }

  attachPreview(video: HTMLVideoElement): () => void {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => {});
    // Detaches this preview only; the shared stream keeps running until `dispose`.
    return () => {
      video.srcObject = null;
    };
  }

  async dispose(): Promise<void> {
    this.stopLoop();
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
  }

  private stopLoop(): void {
    if (this.frameRequest !== undefined) cancelAnimationFrame(this.frameRequest);
    this.frameRequest = undefined;
  }

  // The picture as it is now, reduced to its luminance (BT.601 weights).
  private luma(width: number, height: number): Uint8Array {
    const context = this.context(width, height);
    context.drawImage(this.video, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    const out = new Uint8Array(width * height);
    for (let i = 0, p = 0; i < out.length; i++, p += 4) {
      // The weights add up to 256, so the shift by 8 divides them out, and 128 rounds to nearest.
      // White gives (255 * 256 + 128) >> 8 = 255, pure red (77 * 255 + 128) >> 8 = 77. Alpha is
      // skipped.
      out[i] = (77 * rgba[p]! + 150 * rgba[p + 1]! + 29 * rgba[p + 2]! + 128) >> 8;
    }
    return out;
  }

  private context(
    width: number,
    height: number,
  ): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
    // The canvas is reused between frames and replaced only when the video size changes, for
    // instance after a rotation.
    if (!this.canvas || this.canvas.width !== width || this.canvas.height !== height) {
      if (typeof OffscreenCanvas === 'function') {
        this.canvas = new OffscreenCanvas(width, height);
      } else {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        this.canvas = canvas;
      }
    }
    // `willReadFrequently` favours fast pixel readback, which each luminance copy needs. Later
    // calls on the same canvas return the same context.
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas for the camera picture');
    return context as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  }
}
