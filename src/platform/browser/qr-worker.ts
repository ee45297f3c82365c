// The scanner's decoding worker: one frame per message, answered with the text only, so the UI
// thread never runs the reader. The reader's WebAssembly ships in the app bundle.

import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrFrame } from '../camera.ts';
import { decodeFrame, setReaderWasm } from '../qr-reader.ts';

export interface QrRequest {
  readonly id: number;
  readonly frame: QrFrame;
}

export type QrReply =
  | { readonly id: number; readonly text: string | undefined }
  | { readonly id: number; readonly error: string };

setReaderWasm({
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
});

self.addEventListener('message', (event: MessageEvent<QrRequest>) => {
  const { id, frame } = event.data;
  const reply = (message: QrReply) => self.postMessage(message);
  decodeFrame(frame).then(
    (text) => reply({ id, text }),
    (error: unknown) => reply({ id, error: String(error) }),
  );
});
