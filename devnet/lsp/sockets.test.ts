// The provider's signer sockets against a phone built from the real initiator over a ws client:
// who may link, the INIT that opens each link, and every socket fault switch.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { NoiseSession } from '../../native/protocol/noise-xk.ts';
import { initReply, initRequest, writeReply, writeRequest } from '../../native/protocol/signer-messages.ts';
import { acceptSockets } from '../router.ts';
import { type Devnet, startDevnet } from '../server.ts';
import { SignerLinks, SignerTimeout, SOCKET_FAULTS, type SocketFault } from './sockets.ts';

const ASSET = 'cd'.repeat(32);
const NODE_ID = `02${'ab'.repeat(32)}`;

let devnet: Devnet;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tolva-lsp-ws-'));
  devnet = await startDevnet({ seed: 8, dataDir });
});
afterAll(async () => {
  await devnet.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const lsp = async (path: string, body?: unknown) => {
  const res = await fetch(devnet.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${devnet.lnToken}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return res.json();
};
const switchOn = (name: string, on = true) => lsp('/devnet/lsp/switch', { name, on });
afterEach(async () => {
  for (const name of SOCKET_FAULTS) await switchOn(name, false);
});

interface Device {
  secret: Uint8Array;
  pubkey: string;
}
const newDevice = (): Device => {
  const secret = secp256k1.utils.randomSecretKey();
  return { secret, pubkey: bytesToHex(secp256k1.getPublicKey(secret, true)) };
};
const provision = (device: Device, target: { chain: 'btc' } | { asset: string }) =>
  lsp('/lsp/node/provision', { device_transport_pubkey: device.pubkey, ...target });

/** The phone's end of one link, keeping every web socket message as it came. */
class Phone {
  readonly messages: { bytes: Uint8Array; text: boolean }[] = [];
  private taken = 0;
  private buffered = new Uint8Array(0);
  private plain = new Uint8Array(0);
  private wake: (() => void) | undefined;
  readonly closed: Promise<number>;
  noise!: NoiseSession;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      const bytes = isBinary ? new Uint8Array(data) : new Uint8Array(Buffer.from(data.toString(), 'latin1'));
      this.messages.push({ bytes, text: !isBinary });
      this.buffered = concatBytes(this.buffered, bytes);
      this.wake?.();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code: number) => {
        resolve(code);
        this.wake?.();
      }),
    );
  }

  static async open(path: string, base = devnet.url): Promise<Phone> {
    const ws = new WebSocket(base.replace('http', 'ws') + path);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Phone(ws);
  }

  /** Acts one to three; fails where the host does. */
  static async link(path: string, hostKey: string, device: Device, base?: string): Promise<Phone> {
    const phone = await Phone.open(path, base);
    phone.noise = NoiseSession.initiator(hexToBytes(hostKey), device.secret, randomBytes(32));
    phone.ws.send(phone.noise.writeActOne());
    phone.ws.send(phone.noise.readActTwo(await phone.read(50)));
    return phone;
  }

  async read(n: number): Promise<Uint8Array> {
    while (this.buffered.length < n) {
      if (this.ws.readyState >= WebSocket.CLOSING) throw new Error('link closed');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    const bytes = this.buffered.slice(0, n);
    this.buffered = this.buffered.slice(n);
    this.taken += 1;
    return bytes;
  }

  /** The length the next frame declares, reading transport messages until its prefix is in. */
  async nextLength(): Promise<number> {
    while (this.plain.length < 4) await this.refill();
    return new DataView(this.plain.buffer, this.plain.byteOffset).getUint32(0, true);
  }

  async nextFrame(): Promise<Uint8Array> {
    const length = await this.nextLength();
    while (this.plain.length < length + 4) await this.refill();
    const frame = this.plain.slice(0, length + 4);
    this.plain = this.plain.slice(length + 4);
    return frame;
  }

  /** Transport messages read so far. */
  get transportMessages(): number {
    return this.taken;
  }

  reply(frame: Uint8Array): void {
    this.ws.send(this.noise.encrypt(frame));
  }

  private async refill(): Promise<void> {
    const length = this.noise.decryptHeader(await this.read(18));
    this.plain = concatBytes(this.plain, this.noise.decryptBody(await this.read(length + 16)));
  }
}

const closeAll: Phone[] = [];
afterEach(() => {
  for (const phone of closeAll.splice(0)) phone.ws.terminate();
});
const linked = async (path: string, hostKey: string, device: Device, base?: string) => {
  const phone = await Phone.link(path, hostKey, device, base);
  closeAll.push(phone);
  return phone;
};

describe('who may link', () => {
  it('links a provisioned device at its node path and both hubs, each opening with INIT', async () => {
    const btc = newDevice();
    const assetDevice = newDevice();
    const node = await provision(btc, { chain: 'btc' });
    await provision(assetDevice, { asset: ASSET });
    const links = [
      await linked(node.public_ws_path, node.host_pubkey, btc),
      await linked('/lsp-ws-btc', devnet.lnHostPubkeyBtc, btc),
      await linked('/lsp-ws-asset', devnet.lnHostPubkey, assetDevice),
    ];
    for (const phone of links) {
      expect(await phone.nextFrame()).toEqual(initRequest());
      phone.reply(initReply(hexToBytes(NODE_ID)));
    }
    // The BTC node keeps both of its links: closing the hub's leaves the node path's.
    await expect.poll(async () => (await lsp(`/lsp/node/getinfo?node=${node.key}`)).linked).toBe(true);
    links[1]!.ws.close();
    await links[1]!.closed;
    expect((await lsp(`/lsp/node/getinfo?node=${node.key}`)).linked).toBe(true);
    links[0]!.ws.close();
    await expect.poll(async () => (await lsp(`/lsp/node/getinfo?node=${node.key}`)).linked).toBe(false);
  });

  it.each([
    ['an unprovisioned key at the BTC hub', '/lsp-ws-btc'],
    ["another device's key at a node path", 'node'],
  ])('refuses %s after act three, sending nothing', async (_, where) => {
    const owner = newDevice();
    const node = await provision(owner, { asset: ASSET });
    const path = where === 'node' ? node.public_ws_path : where;
    const hostKey = where === 'node' ? node.host_pubkey : devnet.lnHostPubkeyBtc;
    const phone = await linked(path, hostKey, newDevice());
    expect(await phone.closed).toBe(1008);
    expect(phone.messages).toHaveLength(1);
  });

  it("registers the asset hub's node for any device key that links there, and keeps it", async () => {
    const device = newDevice();
    const key = `hub:asset:${device.pubkey}`;
    const phone = await linked('/lsp-ws-asset', devnet.lnHostPubkey, device);
    expect(await phone.nextFrame()).toEqual(initRequest());
    expect(await lsp(`/lsp/node/getinfo?node=${key}`)).toMatchObject({ linked: true });
    await devnet.close();
    devnet = await startDevnet({ seed: 8, dataDir });
    expect((await lsp(`/lsp/status?nodes=${key}`)).nodes).toEqual([key]);
    expect(await lsp('/lsp/node/receive', { node_key: key, amount: 1000 })).toEqual({
      ok: false,
      error: 'The asset hub holds no invoices or channels of its own.',
    });
  });

  it('ends a link whose signer answers INIT with anything else', async () => {
    const device = newDevice();
    const node = await provision(device, { chain: 'btc' });
    const phone = await linked(node.public_ws_path, node.host_pubkey, device);
    await phone.nextFrame();
    phone.reply(Uint8Array.of(2, 0, 0, 0, 0, 19));
    expect(await phone.closed).toBe(1005);
  });

  it("keeps a node's socket and host key across a restart", async () => {
    const device = newDevice();
    const node = await provision(device, { chain: 'btc' });
    await devnet.close();
    devnet = await startDevnet({ seed: 8, dataDir });
    const phone = await linked(node.public_ws_path, node.host_pubkey, device);
    expect(await phone.nextFrame()).toEqual(initRequest());
  });

  it('answers an unknown node path by closing', async () => {
    const phone = await Phone.open('/lsp-ws/node/0123');
    expect(await phone.closed).toBe(1008);
  });
});

describe('socket faults', () => {
  let device: Device;
  let node: { public_ws_path: string; host_pubkey: string };
  beforeAll(async () => {
    device = newDevice();
    node = await provision(device, { chain: 'btc' });
  });

  it('wrong-host-key: the host cannot prove the key the app was told', async () => {
    await switchOn('wrong-host-key');
    await expect(linked(node.public_ws_path, node.host_pubkey, device)).rejects.toMatchObject({
      code: 'ACT2_BAD_TAG',
    });
  });

  it.each(['drop-before-act-two', 'drop-after-act-two'] as const)('%s: the link ends there', async (name) => {
    await switchOn(name);
    const linking = linked(node.public_ws_path, node.host_pubkey, device);
    if (name === 'drop-before-act-two') await expect(linking).rejects.toThrow('link closed');
    else await expect((await linking).nextFrame()).rejects.toThrow('link closed');
  });

  it('split-act-two: act two comes as 20 + 30 bytes and the link still opens', async () => {
    await switchOn('split-act-two');
    const phone = await linked(node.public_ws_path, node.host_pubkey, device);
    expect(await phone.nextFrame()).toEqual(initRequest());
    expect(phone.messages.slice(0, 2).map((m) => m.bytes.length)).toEqual([20, 30]);
  });

  it.each<[SocketFault, number, boolean]>([
    ['split-frames', 3, false],
    ['paired-frames', 1, false],
    ['text-frames', 1, true],
  ])('%s: INIT comes in %i transport message(s), as text: %s', async (name, messages, text) => {
    await switchOn(name);
    const phone = await linked(node.public_ws_path, node.host_pubkey, device);
    expect(await phone.nextFrame()).toEqual(initRequest());
    if (name === 'paired-frames') expect(await phone.nextFrame()).toEqual(initRequest());
    // Act two, then each transport message as a header and a body.
    expect(phone.transportMessages).toBe(1 + 2 * messages);
    expect(phone.messages.slice(1).every((m) => m.text === text)).toBe(true);
  });

  it('no-init: the link opens and no request comes', async () => {
    await switchOn('no-init');
    const phone = await linked(node.public_ws_path, node.host_pubkey, device);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([phone.messages.length, phone.ws.readyState]).toEqual([1, WebSocket.OPEN]);
  });

  it('oversized-frame: the first frame declares more than 1 MiB', async () => {
    await switchOn('oversized-frame');
    const phone = await linked(node.public_ws_path, node.host_pubkey, device);
    expect(await phone.nextLength()).toBe((1 << 20) + 1);
  });

  it('refuses an unknown switch', async () => {
    expect(await switchOn('no-such-fault')).toEqual({ ok: false, error: 'Unknown switch.' });
  });
});

describe('requests on one link', () => {
  it('go one at a time; one left unanswered fails in time and its late reply is dropped in its turn', async () => {
    const links = new SignerLinks(300);
    const hostSecret = secp256k1.utils.randomSecretKey();
    const device = newDevice();
    const server = createServer();
    const closeSockets = acceptSockets(
      server,
      links.routes(
        { '/hub': { hostSecret, nodeFor: (key) => (key === device.pubkey ? 'n' : undefined) } },
        () => undefined,
      ),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const hostKey = bytesToHex(secp256k1.getPublicKey(hostSecret, true));
      const phone = await linked('/hub', hostKey, device, base);
      await phone.nextFrame();
      phone.reply(initReply(hexToBytes(NODE_ID)));
      await expect.poll(() => links.linkOf('n')?.nodeId).toBe(NODE_ID);
      const link = links.linkOf('n')!;
      const asked = [20, 21].map((type) =>
        writeRequest({ channel: 0n, capabilities: 0n, type, message: new Uint8Array(1) }),
      );
      const first = link.request(asked[0]!);
      const second = link.request(asked[1]!);
      expect(await phone.nextFrame()).toEqual(asked[0]);
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Act two, INIT and the first request: the second waits for the first to be done.
      expect(phone.messages).toHaveLength(3);
      await expect(first).rejects.toBeInstanceOf(SignerTimeout);
      expect(await phone.nextFrame()).toEqual(asked[1]);
      phone.reply(writeReply(120, Uint8Array.of(1)));
      phone.reply(writeReply(121, Uint8Array.of(2)));
      expect(await second).toEqual(writeReply(121, Uint8Array.of(2)));
    } finally {
      links.close();
      closeSockets();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
