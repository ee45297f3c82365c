// The provider's signer sockets: the two hub sockets and one per hosted node. Each is the
// responder of the Lightning transport (BOLT 8) under a host key fixed by the devnet's seed. A link
// is kept only when the phone's static key, proven in act three, is the device key provisioned for
// the node the socket serves; the host then sends the node's INIT request first, and the link stays
// the node's way to its signer until either side ends it.
//
// Fault switches, by name (sticky until switched off):
//   wrong-host-key       act two comes from a host holding another key, so the phone cannot verify it
//   drop-before-act-two  the link is cut once act one has arrived
//   drop-after-act-two   the link is cut right after act two is sent
//   split-act-two        act two goes out as 20 + 30 bytes
//   split-frames         each request frame is cut over three transport messages
//   paired-frames        INIT goes out twice in one transport message
//   text-frames          transport messages go out as text messages, one character per byte
//   no-init              the handshake completes and no request follows
//   oversized-frame      the first frame declares a length over 1 MiB
//
// A node's requests go to its signer one at a time; a request the signer leaves unanswered fails
// after a while (`SignerTimeout`) and its late reply, when it comes, is dropped in its turn.
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import type { RawData, WebSocket } from 'ws';
import { MAX_MESSAGE_LENGTH, NoiseSession } from '../../native/protocol/noise-xk.ts';
import { initRequest, readInitReply } from '../../native/protocol/signer-messages.ts';
import { type SocketRoute, socket } from '../router.ts';

export const SOCKET_FAULTS = [
  'wrong-host-key',
  'drop-before-act-two',
  'drop-after-act-two',
  'split-act-two',
  'split-frames',
  'paired-frames',
  'text-frames',
  'no-init',
  'oversized-frame',
] as const;
export type SocketFault = (typeof SOCKET_FAULTS)[number];

export function isSocketFault(name: unknown): name is SocketFault {
  return SOCKET_FAULTS.includes(name as SocketFault);
}

const ACT_ONE_LENGTH = 50;
const ACT_THREE_LENGTH = 66;
const HEADER_LENGTH = 18;
const TAG_LENGTH = 16;
/** A silent or stalled handshake is not waited on longer than this. */
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** The phone's replies are small; a longer one is not buffered. */
const MAX_REPLY_LENGTH = 1 << 20;
const POLICY_VIOLATION = 1008;
/** How long a node waits for its signer to answer one request. */
export const SIGNER_REPLY_TIMEOUT_MS = 20_000;

/** The signer left a request unanswered. */
export class SignerTimeout extends Error {
  override name = 'SignerTimeout';
}

/**
 * A well-formed act two from a host holding some other key, as an impostor would answer: the phone
 * can only find that its tag does not verify.
 */
function actTwoOfAnotherHost(): Uint8Array {
  const key = () => secp256k1.utils.randomSecretKey();
  const other = key();
  const dialler = NoiseSession.initiator(secp256k1.getPublicKey(other, true), key(), key());
  return NoiseSession.responder(other, key()).readActOne(dialler.writeActOne());
}

/** What one socket path answers for: its host key, and the node a device key may link to there. */
export interface SocketHost {
  readonly hostSecret: Uint8Array;
  /** The key of the node a link from this device key serves; undefined refuses the link. */
  readonly nodeFor: (devicePubkey: string) => string | undefined;
}

/** Every byte the phone sends, as one stream: message boundaries mean nothing on the link. */
class LinkReader {
  private chunks: Uint8Array[] = [];
  private length = 0;
  private ended = false;
  private wake: (() => void) | undefined;

  constructor(ws: WebSocket) {
    ws.on('message', (data: RawData) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.chunks.push(new Uint8Array(bytes));
      this.length += bytes.length;
      this.notify();
    });
    ws.on('close', () => {
      this.ended = true;
      this.notify();
    });
  }

  async read(n: number): Promise<Uint8Array> {
    while (this.length < n) {
      if (this.ended) throw new Error('link closed');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    const all = concatBytes(...this.chunks);
    this.chunks = [all.subarray(n)];
    this.length -= n;
    return all.slice(0, n);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/** One established link to a node's signer: requests go out one at a time and replies come back in order. */
export class SignerLink {
  /** From the INIT reply; undefined until the signer has answered it. */
  nodeId: string | undefined;
  private readonly waiting: { resolve: (reply: Uint8Array) => void; reject: (error: Error) => void }[] = [];
  private ended = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    private readonly noise: NoiseSession,
    private readonly faults: ReadonlySet<SocketFault>,
    private readonly replyTimeoutMs: number,
  ) {
    ws.on('close', () => this.end(new Error('The signer link closed.')));
  }

  get open(): boolean {
    return !this.ended;
  }

  /** Sends one request frame once the requests before it are done; its reply is the signer's next frame. */
  async request(frame: Uint8Array): Promise<Uint8Array> {
    const [reply] = await this.queued(() => this.exchange([frame], false));
    return reply as Uint8Array;
  }

  /** Two requests in one transport message; their replies in order. */
  requestPair(first: Uint8Array, second: Uint8Array): Promise<Uint8Array[]> {
    return this.queued(() => this.exchange([first, second], true));
  }

  private queued<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private exchange(frames: Uint8Array[], together: boolean): Promise<Uint8Array[]> {
    if (this.ended) return Promise.reject(new Error('The signer link closed.'));
    // A waiter stays queued after a time-out so that the late reply is matched to it, not to the next request.
    const replies = frames.map(
      () => new Promise<Uint8Array>((resolve, reject) => this.waiting.push({ resolve, reject })),
    );
    if (together) this.send(concatBytes(...frames));
    else if (this.faults.has('split-frames')) {
      const frame = frames[0] as Uint8Array;
      const cuts = [0, 2, Math.ceil(frame.length / 2), frame.length];
      for (let i = 0; i < 3; i++) this.send(frame.subarray(cuts[i], cuts[i + 1]));
    } else this.send(frames[0] as Uint8Array);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new SignerTimeout('The signer did not answer in time.')),
        this.replyTimeoutMs,
      );
    });
    return Promise.race([Promise.all(replies), late]).finally(() => clearTimeout(timer));
  }

  /** Plaintext as transport messages, each within the transport's length. */
  send(plaintext: Uint8Array): void {
    for (let at = 0; at < plaintext.length; at += MAX_MESSAGE_LENGTH) {
      const message = this.noise.encrypt(plaintext.subarray(at, at + MAX_MESSAGE_LENGTH));
      if (this.faults.has('text-frames')) this.ws.send(Buffer.from(message).toString('latin1'));
      else this.ws.send(message, { binary: true });
    }
  }

  /** Reads the signer's replies until the link ends; anything unreadable or unasked ends it. */
  async serve(reader: LinkReader): Promise<void> {
    let pending = new Uint8Array(0);
    const refill = async () => {
      const length = this.noise.decryptHeader(await reader.read(HEADER_LENGTH));
      pending = concatBytes(pending, this.noise.decryptBody(await reader.read(length + TAG_LENGTH)));
    };
    try {
      for (;;) {
        while (pending.length < 4) await refill();
        const length = new DataView(pending.buffer, pending.byteOffset, 4).getUint32(0, true);
        if (length > MAX_REPLY_LENGTH) throw new Error('The signer announced an oversized reply.');
        while (pending.length < length + 4) await refill();
        const frame = pending.slice(0, length + 4);
        pending = pending.slice(length + 4);
        const waiter = this.waiting.shift();
        if (!waiter) throw new Error('The signer sent a reply nothing asked for.');
        waiter.resolve(frame);
      }
    } catch (error) {
      this.close(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(error = new Error('The signer link closed.')): void {
    this.end(error);
    this.ws.close();
  }

  private end(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}

/** The links of every node, at most one per node and socket path. */
export class SignerLinks {
  readonly faults = new Set<SocketFault>();
  private readonly byNode = new Map<string, Map<string, SignerLink>>();
  // Callers waiting for a node's signer to link (see `whenLinked`), told on each new named link.
  private readonly waiting = new Map<string, Set<(closing?: boolean) => void>>();

  constructor(private readonly replyTimeoutMs = SIGNER_REPLY_TIMEOUT_MS) {}

  /** The node's newest open link. */
  linkOf(nodeKey: string): SignerLink | undefined {
    const links = [...(this.byNode.get(nodeKey)?.values() ?? [])].filter((link) => link.open);
    return links.at(-1);
  }

  /** Socket routes for the hubs' fixed paths and the nodes' own paths. */
  routes(
    hubs: Readonly<Record<string, SocketHost>>,
    nodeAt: (path: string) => SocketHost | undefined,
  ): SocketRoute[] {
    return [
      ...Object.entries(hubs).map(([path, host]) => socket(path, (ws) => void this.accept(ws, path, host))),
      socket('/lsp-ws/node/:id', (ws, req) => {
        const path = `/lsp-ws/node/${req.params.id}`;
        const host = nodeAt(path);
        if (host) void this.accept(ws, path, host);
        else ws.close(POLICY_VIOLATION, 'No hosted node listens here.');
      }),
    ];
  }

  /**
   * The node's newest link whose signer has named its node, waiting up to `withinMs` for one, as a
   * provider holds an arriving payment until the phone links; none when it did not link in time.
   */
  whenLinked(nodeKey: string, withinMs: number): Promise<SignerLink | undefined> {
    const named = () => {
      const link = this.linkOf(nodeKey);
      return link?.nodeId ? link : undefined;
    };
    const now = named();
    if (now || withinMs <= 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const waiters = this.waiting.get(nodeKey) ?? new Set<(closing?: boolean) => void>();
      this.waiting.set(nodeKey, waiters);
      const done = (link: SignerLink | undefined) => {
        clearTimeout(timer);
        waiters.delete(check);
        if (waiters.size === 0 && this.waiting.get(nodeKey) === waiters) this.waiting.delete(nodeKey);
        resolve(link);
      };
      const check = (closing = false) => {
        const link = closing ? undefined : named();
        if (link || closing) done(link);
      };
      const timer = setTimeout(() => done(undefined), withinMs);
      timer.unref();
      waiters.add(check);
    });
  }

  close(): void {
    for (const links of this.byNode.values()) for (const link of links.values()) link.close();
    this.byNode.clear();
    // The devnet is stopping: nobody links any more.
    for (const waiters of [...this.waiting.values()]) for (const check of [...waiters]) check(true);
  }

  private async accept(ws: WebSocket, path: string, host: SocketHost): Promise<void> {
    const reader = new LinkReader(ws);
    const faults = this.faults;
    const timer = setTimeout(() => ws.terminate(), HANDSHAKE_TIMEOUT_MS);
    let nodeKey: string | undefined;
    let noise: NoiseSession;
    try {
      noise = NoiseSession.responder(host.hostSecret, randomBytes(32));
      const actOne = await reader.read(ACT_ONE_LENGTH);
      if (faults.has('drop-before-act-two')) return ws.terminate();
      const actTwo = faults.has('wrong-host-key') ? actTwoOfAnotherHost() : noise.readActOne(actOne);
      if (faults.has('split-act-two')) {
        ws.send(actTwo.subarray(0, 20), { binary: true });
        ws.send(actTwo.subarray(20), { binary: true });
      } else ws.send(actTwo, { binary: true });
      if (faults.has('drop-after-act-two')) return ws.terminate();
      const device = bytesToHex(noise.readActThree(await reader.read(ACT_THREE_LENGTH)));
      nodeKey = host.nodeFor(device);
      if (nodeKey === undefined)
        return ws.close(POLICY_VIOLATION, 'This device key is not provisioned here.');
    } catch {
      // A handshake that fails or breaks off leaves nothing behind.
      return ws.terminate();
    } finally {
      clearTimeout(timer);
    }
    const link = new SignerLink(ws, noise, faults, this.replyTimeoutMs);
    this.keep(nodeKey, path, link);
    void link.serve(reader);
    await this.greet(link);
    if (link.nodeId) for (const check of [...(this.waiting.get(nodeKey) ?? [])]) check();
  }

  /** A new link at a socket path replaces the node's older one there; the other paths keep theirs. */
  private keep(nodeKey: string, path: string, link: SignerLink): void {
    const links = this.byNode.get(nodeKey) ?? new Map<string, SignerLink>();
    this.byNode.set(nodeKey, links);
    links.get(path)?.close();
    // Deleted first so the newest link is the map's last, whichever path it came by.
    links.delete(path);
    links.set(path, link);
  }

  private async greet(link: SignerLink): Promise<void> {
    if (this.faults.has('no-init')) return;
    if (this.faults.has('oversized-frame')) {
      const prefix = new Uint8Array(4);
      new DataView(prefix.buffer).setUint32(0, MAX_REPLY_LENGTH + 1, true);
      return link.send(concatBytes(prefix, new Uint8Array(64)));
    }
    try {
      const replies = this.faults.has('paired-frames')
        ? await link.requestPair(initRequest(), initRequest())
        : [await link.request(initRequest())];
      link.nodeId = readInitReply(replies[0] as Uint8Array);
    } catch (error) {
      // A link that ended before INIT was answered is already let go; a signer that answered
      // something else cannot serve the node.
      link.close(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
