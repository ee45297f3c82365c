// The camera as the scanner uses it: permission, the list of cameras, one running camera whose
// images arrive as luminance planes, and the reading of QR codes off the UI thread.

export type CameraPermission = 'granted' | 'denied' | 'permanentlyDenied';

export interface CameraInfo {
  readonly id: string;
  readonly facing: 'back' | 'front' | 'unknown';
}

/** One camera image. Its plane is copied only on request, so a dropped image costs nothing. */
export interface CameraImage {
  readonly width: number;
  readonly height: number;
  /** Bytes per row of the luminance plane. */
  readonly rowStride: number;
  /** A copy of the luminance (Y) plane, `rowStride` × `height` bytes, owned by the caller. */
  copyLuma(): Uint8Array;
}

/** What the QR reader gets: the caller's own copy of a luminance plane and where to look. */
export interface QrFrame {
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rowStride: number;
  /** Decode only the centred square of 3/4 of the shorter side, else the whole picture. */
  readonly centre: boolean;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A camera that has been opened and initialised. */
export interface CameraController {
  setAutoFocus(): Promise<void>;
  /** Points are fractions of the preview, 0..1 each way. */
  setFocusPoint(point: Point): Promise<void>;
  setExposurePoint(point: Point): Promise<void>;
  /** Resolves once images flow; each is handed to `onImage` on the UI thread. */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Shows the live picture in a video element, which scales it to cover itself; returns the detach. */
  attachPreview(video: HTMLVideoElement): () => void;
  dispose(): Promise<void>;
}

export interface Camera {
  /** Asks the user when it has to. */
  requestPermission(): Promise<CameraPermission>;
  cameras(): Promise<CameraInfo[]>;
  open(camera: CameraInfo): Promise<CameraController>;
  /** Opens the app's page in the system settings; false when the platform has none to open. */
  openSettings(): Promise<boolean>;
  /** The text of the QR code in the frame, or undefined when none can be read. */
  decode(frame: QrFrame): Promise<string | undefined>;
}
