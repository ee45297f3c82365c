// The phone's side of one hosted node's signer link: it opens the socket to the node host, proves
// the host by its pinned key in the Noise_XK handshake the core runs, then answers each request
// frame with the node's signer until the link ends. Nothing is kept on disk and nothing is
// retried: a new link is a new session.
import { bytesToHex } from '@noble/hashes/utils.js';
import { NoiseSession, OrvlnSignerHandle } from '../core/handles.ts';
import { platform, type WebSocketConnection } from '../platform/platform.ts';
import { ByteQueue } from './byte-queue.ts';
import { _ByteStreamReader } from './byte-stream-reader.ts';

const OPEN_TIMEOUT_MS = 15_000;
const NODE_ID_WAIT_MS = 30_000;
const ACT_TWO_LENGTH = 50;
const HEADER_LENGTH = 18;
const TAG_LENGTH = 16;
const INIT_REPLY_TYPE = 114;
const NODE_ID_LENGTH = 33;
/** No request a signer answers comes near this; a larger one would only make the phone buffer it. */
export const MAX_FRAME_LENGTH = 1 << 20;

/** What the session asks of the node's signer. */
export type FrameSigner = Pick<
  OrvlnSignerHandle,
  | 'processFrame'
  | 'booksWritten'
  | 'setEnforce'
  | 'setReferencePaymentLimit'
  | 'setAssetRate'
  | 'approveCloseDestination'
>;

export type OrvlnState = 'idle' | 'connecting' | 'handshaking' | 'authenticated' | 'node_id' | 'error';

export class OrvlnStatus {
  constructor(
    readonly state: OrvlnState,
    readonly detail: string | undefined,
    readonly nodeId: string | undefined,
  ) {}

  toString(): string {
    return `OrvlnStatus(${this.state}: ${this.detail})`;
  }
}

export const OrvlnPolicy = { enforce: 'enforce' } as const;
export type OrvlnPolicy = (typeof OrvlnPolicy)[keyof typeof OrvlnPolicy];

export class NodeIdTimeoutError extends Error {
  override name = 'TimeoutException';

  constructor() {
    super('timed out waiting for node id');
  }
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The node id an INIT reply carries, as lower-case hex; nothing for any other reply. */
export function nodeIdOfReply(reply: Uint8Array): string | undefined {
  if (reply.length < 12) return undefined;
  const message = reply.subarray(4);
  if (((message[0] as number) << 8) + (message[1] as number) !== INIT_REPLY_TYPE) return undefined;
  const count = ((message[6] as number) << 8) + (message[7] as number);
  const at = 8 + 4 * count;
  if (message.length < at + NODE_ID_LENGTH) return undefined;
  return bytesToHex(message.subarray(at, at + NODE_ID_LENGTH));
}

function frameLength(prefix: Uint8Array): number {
  return new DataView(prefix.buffer, prefix.byteOffset, 4).getUint32(0, true);
}

export class OrvlnSigner {
  onStatus: ((status: OrvlnStatus) => void) | undefined;
  status: OrvlnState = 'idle';
  nodeId: string | undefined;
  lastError: string | undefined;
  socket: WebSocketConnection | undefined;
  private reader: _ByteStreamReader | undefined;
  private readonly statusWatchers = new Set<() => void>();

  constructor(readonly handle: FrameSigner) {}

  /** `nodePhrase` is the node's own phrase, never the wallet's. */
  static fromMnemonic(nodePhrase: string): OrvlnSigner {
    return new OrvlnSigner(OrvlnSignerHandle.fromMnemonic(nodePhrase.trim()));
  }

  setPolicy(policy: OrvlnPolicy): this {
    if (policy === OrvlnPolicy.enforce) this.handle.setEnforce(true);
    return this;
  }

  setReferencePaymentLimit(value: bigint | undefined): void {
    this.handle.setReferencePaymentLimit(value);
  }

  approveCloseDestination(script: Uint8Array): void {
    this.handle.approveCloseDestination(script);
  }

  /** Completes once act three is sent and serving has begun; the node id comes later. */
  async connect(deviceSecretKey: Uint8Array, hostPubkey: Uint8Array, url: string): Promise<void> {
    if (this.socket) throw new Error('already connected');
    this.setStatus('connecting', url);
    // Made before the socket opens: a host key the core cannot use (none published yet) then fails
    // without reaching the network.
    let noise: NoiseSession;
    try {
      noise = NoiseSession.newInitiator(hostPubkey, deviceSecretKey, platform().random.bytes(32));
    } catch (error) {
      this.setStatus('error', textOf(error));
      throw error;
    }
    let socket: WebSocketConnection;
    try {
      socket = await platform().webSockets.connect(url, { timeoutMs: OPEN_TIMEOUT_MS });
    } catch (error) {
      this.setStatus('error', `websocket connect failed: ${textOf(error)}`);
      throw error;
    }
    this.socket = socket;
    const reader = new _ByteStreamReader(socket);
    this.reader = reader;
    await this.handshake(noise, socket, reader);
    void this.serve(noise, socket, reader);
  }

  /** The node id, once the INIT reply has been seen; fails when the link ends first or after 30 s. */
  whenNodeId(): Promise<string> {
    return new Promise((resolve, reject) => {
      const settled = (): boolean => {
        if (this.nodeId !== undefined) resolve(this.nodeId);
        else if (this.status === 'error') reject(new Error(this.lastError ?? 'link ended before INIT'));
        else return false;
        return true;
      };
      if (settled()) return;
      const watcher = () => {
        if (!settled()) return;
        timer.cancel();
        this.statusWatchers.delete(watcher);
      };
      const timer = platform().clock.timeout(NODE_ID_WAIT_MS, () => {
        this.statusWatchers.delete(watcher);
        reject(new NodeIdTimeoutError());
      });
      this.statusWatchers.add(watcher);
    });
  }

  private async handshake(
    noise: NoiseSession,
    socket: WebSocketConnection,
    reader: _ByteStreamReader,
  ): Promise<void> {
    this.setStatus('handshaking', 'Noise_XK act one');
    let actTwo: Uint8Array;
    try {
      socket.send(noise.writeActOne());
      actTwo = await reader.readExact(ACT_TWO_LENGTH);
    } catch (error) {
      this.failHandshake(
        'no act two (handshake rejected: wrong host key or unreachable)',
        `handshake failed before act two: ${textOf(error)}`,
      );
    }
    let actThree: Uint8Array;
    try {
      actThree = noise.readActTwo(actTwo);
    } catch (error) {
      this.failHandshake(
        'host authentication failed (wrong host key)',
        `Noise_XK host auth failed: ${textOf(error)}`,
      );
    }
    try {
      socket.send(actThree);
    } catch (error) {
      this.failHandshake(textOf(error), textOf(error));
    }
    this.setStatus('authenticated', 'Noise_XK complete; serving sign requests');
  }

  private failHandshake(detail: string, message: string): never {
    this.setStatus('error', detail);
    this._closeTransport();
    throw new Error(message);
  }

  /** Frames are served one at a time, in arrival order, each reply sent before the next is read. */
  private async serve(noise: NoiseSession, socket: WebSocketConnection, reader: _ByteStreamReader) {
    const pending = new ByteQueue();
    const refill = async () => {
      const length = noise.decryptHeader(await reader.readExact(HEADER_LENGTH));
      pending.push(noise.decryptBody(await reader.readExact(length + TAG_LENGTH)));
    };
    try {
      for (;;) {
        while (pending.length < 4) await refill();
        const length = frameLength(pending.peek(4));
        if (length > MAX_FRAME_LENGTH)
          throw new Error(`a frame of ${length} bytes was announced; a frame may be at most 1 MiB`);
        while (pending.length < length + 4) await refill();
        const reply = this.handle.processFrame(pending.take(length + 4));
        // A payment is counted in the day book before its signature leaves: a kill after the
        // reply must not let it go uncounted.
        await this.handle.booksWritten();
        if (this.nodeId === undefined) {
          const nodeId = nodeIdOfReply(reply);
          if (nodeId !== undefined) {
            this.nodeId = nodeId;
            this.setStatus('node_id', nodeId);
          }
        }
        socket.send(noise.encrypt(reply));
      }
    } catch (error) {
      this.lastError = textOf(error);
      this.setStatus('error', this.lastError);
      this._closeTransport();
    }
  }

  /** Ends the link of a session its owner gives up on (one that never gave its node id). */
  close(): void {
    this._closeTransport();
  }

  private _closeTransport(): void {
    this.reader?.cancel();
    this.reader = undefined;
    try {
      this.socket?.close();
    } catch {
      // The link is being given up either way.
    }
    this.socket = undefined;
  }

  private setStatus(state: OrvlnState, detail: string | undefined): void {
    this.status = state;
    this.onStatus?.(new OrvlnStatus(state, detail, this.nodeId));
    for (const watcher of [...this.statusWatchers]) watcher();
  }
}
