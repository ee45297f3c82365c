import '../../native/index.ts';
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { concatBytes, hexToBytes as hex } from '@noble/hashes/utils.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { initiator, responder } from '../../native/protocol/noise-xk.testkit.ts';
import { NoiseSession as Responder } from '../../native/protocol/noise-xk.ts';
import { initRequest, MESSAGE, readInitReply, writeRequest } from '../../native/protocol/signer-messages.ts';
import { hubNodeKeys } from '../../native/wallet/ln-node-keys.ts';
import { NodeSigner } from '../../native/wallet/ln-signer.ts';
import { CoreBridge } from '../core/bridge.ts';
import { CoreError } from '../core/core-errors.ts';
import { OrvlnSignerHandle, orvlnDeriveNode } from '../core/handles.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import {
  type FrameSigner,
  MAX_FRAME_LENGTH,
  OrvlnSigner,
  type OrvlnState,
  type OrvlnStatus,
} from './device-signer-session.ts';

const HOST_SECRET = hex(responder.lsPriv);
const HOST_PUB = hex(initiator.rsPub);
const DEVICE_SECRET = hex(initiator.lsPriv);
const DEVICE_PUB = hex(initiator.lsPub);
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER_ID = `03${'cd'.repeat(32)}`;
const REFUSED = 99;
// The id the core's signer names the node by; the first test checks the core gives the same.
const NODE_ID = NodeSigner.fromMnemonic(hubNodeKeys(PHRASE, 'btc').nodeMnemonic).nodeIdHex;

const u16be = (n: number) => Uint8Array.of(n >> 8, n & 0xff);
const u32le = (n: number) => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, n, true);
  return bytes;
};
const request = (type: number, message = new Uint8Array(0)) =>
  writeRequest({ channel: 0n, capabilities: 0n, type, message });
const INIT = initRequest();

/**
 * The node's own signer in the core, with what it was asked; `rewrite` may change a reply before
 * the session sees it, to show how the session reads replies the signer never writes.
 */
class RecordingSigner implements FrameSigner {
  readonly frames: Uint8Array[] = [];
  private readonly handle = OrvlnSignerHandle.fromMnemonic(orvlnDeriveNode(PHRASE, 'btc').nodeMnemonic);

  constructor(private readonly rewrite: (reply: Uint8Array, index: number) => Uint8Array = (r) => r) {}

  processFrame(frame: Uint8Array): Uint8Array {
    this.frames.push(frame);
    return this.rewrite(this.handle.processFrame(frame), this.frames.length - 1);
  }

  booksWritten = () => this.handle.booksWritten();
  setEnforce = (enforce: boolean) => this.handle.setEnforce(enforce);
  setReferencePaymentLimit = (limit: bigint | undefined) => this.handle.setReferencePaymentLimit(limit);
  setAssetRate = (key: string, rate: bigint | undefined) => this.handle.setAssetRate(key, rate);
  approveCloseDestination = (script: Uint8Array) => this.handle.approveCloseDestination(script);
}

/** An INIT reply naming `id` after `count` entries, cut to `length` bytes when given. */
function craftedInit(id: string, count: number, length?: number): Uint8Array {
  const message = concatBytes(
    u16be(MESSAGE.initReply),
    new Uint8Array(4),
    u16be(count),
    new Uint8Array(4 * count),
    hex(id),
  );
  const cut = message.subarray(0, length ?? message.length);
  return concatBytes(u32le(cut.length), cut);
}

/** The host's end of one link, as a script drives it. */
class HostLink {
  private readonly inbox: Uint8Array[] = [];
  private waiting: (() => void) | undefined;
  readonly closed: Promise<void>;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.inbox.push(new Uint8Array(data));
      this.waiting?.();
    });
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
  }

  async next(): Promise<Uint8Array> {
    while (this.inbox.length === 0) await new Promise<void>((resolve) => (this.waiting = resolve));
    return this.inbox.shift() as Uint8Array;
  }

  send(data: Uint8Array): void {
    this.socket.send(data, { binary: true });
  }

  /** The same bytes as a text message, one character per byte. */
  sendText(data: Uint8Array): void {
    this.socket.send(Buffer.from(data).toString('latin1'));
  }

  drop(): void {
    this.socket.close();
  }
}

type Script = (link: HostLink) => Promise<void>;

/** The real responder's side of the handshake; act two goes out cut as `cuts` says. */
async function handshake(link: HostLink, cuts = [50], asText = false): Promise<Responder> {
  const noise = Responder.responder(HOST_SECRET, randomBytes(32));
  const actTwo = noise.readActOne(await link.next());
  let at = 0;
  for (const size of cuts) {
    const part = actTwo.slice(at, at + size);
    at += size;
    if (asText) link.sendText(part);
    else link.send(part);
  }
  expect(noise.readActThree(await link.next())).toEqual(DEVICE_PUB);
  return noise;
}

/** The plaintext of the phone's next message, which must be exactly one encrypted reply. */
async function reply(link: HostLink, noise: Responder): Promise<Uint8Array> {
  const message = await link.next();
  const length = noise.decryptHeader(message.subarray(0, 18));
  expect(message.length).toBe(18 + length + 16);
  return noise.decryptBody(message.subarray(18));
}

/** Plaintext cut into messages no longer than the transport allows. */
function sendAll(link: HostLink, noise: Responder, plaintext: Uint8Array): void {
  for (let at = 0; at < plaintext.length; at += 0xffff)
    link.send(noise.encrypt(plaintext.subarray(at, at + 0xffff)));
}

let server: WebSocketServer | undefined;
let device: MemoryPlatform;

async function scriptedHost(script: Script): Promise<{ url: string; runs: Promise<void>[] }> {
  const runs: Promise<void>[] = [];
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server = wss;
  wss.on('connection', (socket) => runs.push(script(new HostLink(socket))));
  await new Promise((resolve) => wss.on('listening', resolve));
  return { url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/lsp-ws-btc`, runs };
}

/** A session against the host, with every state it passed through and how it ended. */
async function run(script: Script, rewrite?: (reply: Uint8Array, index: number) => Uint8Array) {
  const host = await scriptedHost(script);
  const signer = new RecordingSigner(rewrite);
  const session = new OrvlnSigner(signer);
  const trail: OrvlnState[] = [];
  const ended = new Promise<OrvlnStatus>((resolve) => {
    session.onStatus = (status) => {
      trail.push(status.state);
      if (status.state === 'error') resolve(status);
    };
  });
  const connected = await session.connect(DEVICE_SECRET, HOST_PUB, host.url).then(
    () => 'connected',
    (error: Error) => error.message,
  );
  const nodeId = await session.whenNodeId().catch((error: Error) => `fails: ${error.message}`);
  const last = await ended;
  await Promise.all(host.runs);
  return { connected, nodeId, trail, detail: last.detail, signer, session, connections: host.runs.length };
}

beforeAll(async () => {
  installPlatform(memoryPlatform());
  await CoreBridge.init();
});
beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device);
});
afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
  await device.dispose();
});

const SERVED: OrvlnState[] = ['connecting', 'handshaking', 'authenticated', 'node_id', 'error'];
const UNNAMED: OrvlnState[] = ['connecting', 'handshaking', 'authenticated', 'error'];
const NO_ACT_TWO = 'no act two (handshake rejected: wrong host key or unreachable)';

interface LinkCase {
  name: string;
  script: Script;
  connected?: string | RegExp;
  trail: OrvlnState[];
  detail: string | RegExp;
  nodeId: string | RegExp;
  served: number;
  rewrite?: (reply: Uint8Array, index: number) => Uint8Array;
}

const LINK_CASES: LinkCase[] = [
  {
    name: 'serves the INIT request and learns the node id from its reply',
    script: async (link) => {
      const noise = await handshake(link);
      link.send(noise.encrypt(INIT));
      expect(readInitReply(await reply(link, noise))).toBe(NODE_ID);
      link.drop();
    },
    trail: SERVED,
    detail: 'link closed',
    nodeId: NODE_ID,
    served: 1,
  },
  {
    name: 'completes a handshake whose act two comes as 20 + 30 bytes',
    script: async (link) => {
      const noise = await handshake(link, [20, 30]);
      link.send(noise.encrypt(INIT));
      await reply(link, noise);
      link.drop();
    },
    trail: SERVED,
    detail: 'link closed',
    nodeId: NODE_ID,
    served: 1,
  },
  {
    name: 'serves a frame split over three messages once the third arrives',
    script: async (link) => {
      const noise = await handshake(link);
      const frame = INIT;
      for (const [from, to] of [
        [0, 2],
        [2, 30],
        [30, frame.length],
      ])
        link.send(noise.encrypt(frame.subarray(from, to)));
      await reply(link, noise);
      link.drop();
    },
    trail: SERVED,
    detail: 'link closed',
    nodeId: NODE_ID,
    served: 1,
  },
  {
    name: 'answers three frames of one message in order, and a later INIT changes no node id',
    script: async (link) => {
      const noise = await handshake(link);
      link.send(noise.encrypt(concatBytes(INIT, INIT, INIT)));
      expect((await reply(link, noise)).subarray(-33)).toEqual(hex(NODE_ID));
      expect((await reply(link, noise)).subarray(-33)).toEqual(hex(OTHER_ID));
      expect((await reply(link, noise)).subarray(-33)).toEqual(hex(NODE_ID));
      link.drop();
    },
    rewrite: (reply, index) => (index === 1 ? craftedInit(OTHER_ID, 1) : reply),
    trail: SERVED,
    detail: 'link closed',
    nodeId: NODE_ID,
    served: 3,
  },
  {
    name: 'reads text messages as their bytes',
    script: async (link) => {
      const noise = await handshake(link, [50], true);
      link.sendText(noise.encrypt(INIT));
      await reply(link, noise);
      link.drop();
    },
    trail: SERVED,
    detail: 'link closed',
    nodeId: NODE_ID,
    served: 1,
  },
  {
    name: 'takes no node id from an INIT reply too short for its count, and serves on',
    script: async (link) => {
      const noise = await handshake(link);
      link.send(noise.encrypt(INIT));
      await reply(link, noise);
      link.send(noise.encrypt(INIT));
      await reply(link, noise);
      link.drop();
    },
    rewrite: (reply, index) => (index === 0 ? craftedInit(NODE_ID, 2, 48) : reply),
    trail: SERVED,
    detail: 'link closed',
    nodeId: NODE_ID,
    served: 2,
  },
  {
    name: 'serves a frame of exactly 1 MiB',
    script: async (link) => {
      const noise = await handshake(link);
      // INIT's message is the host's own, so it may fill the frame.
      const frame = request(MESSAGE.init, new Uint8Array(MAX_FRAME_LENGTH - 19));
      expect(frame.length).toBe(MAX_FRAME_LENGTH + 4);
      sendAll(link, noise, frame);
      expect((await reply(link, noise)).subarray(-33)).toEqual(hex(NODE_ID));
      link.drop();
    },
    trail: SERVED,
    detail: 'link closed',
    nodeId: NODE_ID,
    served: 1,
  },
  {
    name: 'ends the link at a frame declared over 1 MiB, before its bytes arrive',
    script: async (link) => {
      const noise = await handshake(link);
      link.send(noise.encrypt(u32le(MAX_FRAME_LENGTH + 1)));
      await link.closed;
    },
    trail: UNNAMED,
    detail: 'a frame of 1048577 bytes was announced; a frame may be at most 1 MiB',
    nodeId: 'fails: a frame of 1048577 bytes was announced; a frame may be at most 1 MiB',
    served: 0,
  },
  {
    name: 'ends the link at a frame the signer refuses',
    script: async (link) => {
      const noise = await handshake(link);
      link.send(noise.encrypt(request(REFUSED)));
      await link.closed;
    },
    trail: UNNAMED,
    detail: 'The signer does not take requests of type 99.',
    nodeId: 'fails: The signer does not take requests of type 99.',
    served: 1,
  },
  {
    name: 'ends the link at a message that does not decrypt',
    script: async (link) => {
      await handshake(link);
      link.send(new Uint8Array(18 + 16));
      await link.closed;
    },
    trail: UNNAMED,
    detail: /./,
    nodeId: /^fails: /,
    served: 0,
  },
  {
    name: 'a host that drops the link after act two',
    script: async (link) => {
      await handshake(link);
      link.drop();
    },
    trail: UNNAMED,
    detail: 'link closed',
    nodeId: 'fails: link closed',
    served: 0,
  },
  {
    name: 'a host that drops the link before act two',
    script: async (link) => {
      await link.next();
      link.drop();
    },
    connected: 'handshake failed before act two: link closed',
    trail: ['connecting', 'handshaking', 'error'],
    detail: NO_ACT_TWO,
    nodeId: 'fails: link ended before INIT',
    served: 0,
  },
  {
    name: 'a host that drops the link partway through act two',
    script: async (link) => {
      const noise = Responder.responder(HOST_SECRET, randomBytes(32));
      link.send(noise.readActOne(await link.next()).subarray(0, 20));
      link.drop();
    },
    connected: 'handshake failed before act two: link closed',
    trail: ['connecting', 'handshaking', 'error'],
    detail: NO_ACT_TWO,
    nodeId: 'fails: link ended before INIT',
    served: 0,
  },
  {
    name: 'a host with another key than the pinned one cannot read act one, and drops',
    script: async (link) => {
      const actOne = await link.next();
      expect(() => Responder.responder(randomBytes(32), randomBytes(32)).readActOne(actOne)).toThrow();
      link.drop();
    },
    connected: 'handshake failed before act two: link closed',
    trail: ['connecting', 'handshaking', 'error'],
    detail: NO_ACT_TWO,
    nodeId: 'fails: link ended before INIT',
    served: 0,
  },
  {
    name: 'an impostor that answers act one anyway is refused',
    script: async (link) => {
      // Its own act two, from a handshake it ran with itself: well formed, but not for this phone.
      const impostorSecret = randomBytes(32);
      const self = Responder.initiator(
        secp256k1.getPublicKey(impostorSecret, true),
        randomBytes(32),
        randomBytes(32),
      );
      const impostor = Responder.responder(impostorSecret, randomBytes(32));
      await link.next();
      link.send(impostor.readActOne(self.writeActOne()));
      await link.closed;
    },
    connected: /^Noise_XK host auth failed: /,
    trail: ['connecting', 'handshaking', 'error'],
    detail: 'host authentication failed (wrong host key)',
    nodeId: 'fails: link ended before INIT',
    served: 0,
  },
];

describe('a signer session against a scripted host', () => {
  it.each(LINK_CASES.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const result = await run(c.script, c.rewrite);
    expect(result.connected).toMatch(c.connected ?? 'connected');
    expect(result.trail).toEqual(c.trail);
    expect(result.detail).toMatch(c.detail);
    expect(result.nodeId).toMatch(c.nodeId);
    expect(result.signer.frames).toHaveLength(c.served);
    expect(result.session.socket).toBeUndefined();
  });
});

describe('a signer session that cannot get going', () => {
  it('with no host key yet fails with the core’s error before reaching the network', async () => {
    const host = await scriptedHost(async (link) => link.drop());
    const session = new OrvlnSigner(new RecordingSigner());
    const trail: string[] = [];
    session.onStatus = (status) => trail.push(String(status));
    const failure = await session.connect(DEVICE_SECRET, new Uint8Array(0), host.url).catch((e) => e);
    expect(failure).toBeInstanceOf(CoreError);
    expect(trail).toEqual([`OrvlnStatus(connecting: ${host.url})`, `OrvlnStatus(error: ${failure.message})`]);
    await expect(session.whenNodeId()).rejects.toThrow('link ended before INIT');
    expect(host.runs).toHaveLength(0);
  });

  it('when the socket is refused says so, and fails with the socket’s error', async () => {
    const session = new OrvlnSigner(new RecordingSigner());
    const statuses: OrvlnStatus[] = [];
    session.onStatus = (status) => statuses.push(status);
    const failure: Error = await session
      .connect(DEVICE_SECRET, HOST_PUB, 'ws://127.0.0.1:1/')
      .catch((e) => e);
    expect(failure.name).toBe('SocketException');
    expect(statuses.at(-1)?.state).toBe('error');
    expect(statuses.at(-1)?.detail).toBe(`websocket connect failed: ${failure.message}`);
  });

  it('waits 30 s for a host that never sends INIT, and no second link opens meanwhile', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const host = await scriptedHost(async (link) => {
      await handshake(link);
      await held;
      link.drop();
    });
    const session = new OrvlnSigner(new RecordingSigner());
    await session.connect(DEVICE_SECRET, HOST_PUB, host.url);
    await expect(session.connect(DEVICE_SECRET, HOST_PUB, host.url)).rejects.toThrow('already connected');
    let outcome: unknown;
    const waiting = session.whenNodeId().catch((error: Error) => (outcome = error));
    await device.clock.advance(29_999);
    expect(outcome).toBeUndefined();
    await device.clock.advance(1);
    await waiting;
    expect(outcome).toMatchObject({ name: 'TimeoutException', message: 'timed out waiting for node id' });
    expect(session.status).toBe('authenticated');
    release();
    await Promise.all(host.runs);
    expect(host.runs).toHaveLength(1);
  });
});
