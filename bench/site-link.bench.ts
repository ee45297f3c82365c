// 1,000 site requests through one of the devnet's relays into the wallet's site link, each opened
// (id, signature and MAC checked in the core), de-duplicated, served and its reply sealed and sent
// back, against @noble/* alone doing the same cryptography for each request (a BIP-340 check, the
// conversation key, a NIP-44 open and seal, the event id and a BIP-340 signature). The ratio shows
// what the relay (in this process, checking the signature of each request and each reply), the
// core's bridge and the link add to the bare cryptography.
// Run: node --import tsx bench/site-link.bench.ts
import { performance } from 'node:perf_hooks';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import WebSocket from 'ws';
import '../native/index.ts';
import { startDevnet } from '../devnet/server.ts';
import { conversationKey, decryptPayload, encryptPayload } from '../native/protocol/nip44.ts';
import { type NostrEvent, newKeyPair, sealPairingEvent } from '../native/protocol/nostr-event.ts';
import { CoreBridge } from '../src/core/bridge.ts';
import { memoryPlatform } from '../src/platform/memory/index.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { SiteLink, type SiteStore } from '../src/sites/site-link.ts';
import type { SitePairing } from '../src/sites/site-pairing.ts';

const REQUESTS = 1_000;
const REPLY = { provider: 'tolva', network: 'orvantica-testnet', methods: ['getCapabilities'], events: [] };

await CoreBridge.init();
const devnet = await startDevnet({ seed: 11 });
const device = memoryPlatform({ now: Date.now() });
installPlatform(device);

class MemoryStore implements SiteStore {
  list: SitePairing[] = [];
  async load() {
    return this.list;
  }
  async save(list: readonly SitePairing[]) {
    this.list = [...list];
  }
}

const relayUrl = `${devnet.url.replace('http', 'ws')}/nostr/relay/1`;
const site = newKeyPair();
const link = new SiteLink({ store: new MemoryStore(), log: () => {}, serve: async () => REPLY });
const pairing = await link.pair({
  client: site.pubkey,
  secret: 's',
  name: 'Bench',
  relays: [relayUrl],
  url: undefined,
});

// The site's side: one socket that publishes the requests and counts the replies addressed to it.
const ws = new WebSocket(relayUrl);
await new Promise((resolve) => ws.once('open', resolve));
let replies = 0;
let allIn: () => void = () => {};
ws.on('message', (data) => {
  const message = JSON.parse(data.toString());
  if (message[0] === 'EVENT' && message[2].pubkey === pairing.pubkey && ++replies === REQUESTS + 1) allIn();
});
ws.send(JSON.stringify(['REQ', 'bench', { kinds: [24133], '#p': [site.pubkey] }]));
// Wait for the wallet's subscription and the pairing reply.
await new Promise<void>((resolve) => {
  allIn = resolve;
  const check = setInterval(() => {
    if (replies >= 1) {
      clearInterval(check);
      resolve();
    }
  }, 5);
});

const now = Math.floor(Date.now() / 1000);
const requests: NostrEvent[] = Array.from({ length: REQUESTS }, (_, i) =>
  sealPairingEvent(
    site.secret,
    pairing.pubkey,
    now,
    JSON.stringify({ id: `r${i}`, method: 'getCapabilities', params: {} }),
  ),
);

const done = new Promise<void>((resolve) => {
  allIn = resolve;
});
let start = performance.now();
for (const event of requests) ws.send(JSON.stringify(['EVENT', event]));
await done;
const throughLink = performance.now() - start;

// The same cryptography for each request with @noble/* alone.
const walletSecret = hexToBytes(pairing.secret);
const replyText = JSON.stringify({ id: 'r0', result: REPLY });
start = performance.now();
for (const event of requests) {
  schnorr.verify(hexToBytes(event.sig), hexToBytes(event.id), hexToBytes(event.pubkey));
  const key = conversationKey(pairing.secret, event.pubkey);
  decryptPayload(event.content, key);
  const content = encryptPayload(replyText, key);
  const serial = JSON.stringify([0, pairing.pubkey, now, 24133, [['p', site.pubkey]], content]);
  const id = sha256(utf8ToBytes(serial));
  schnorr.sign(id, walletSecret);
}
const nobleAlone = performance.now() - start;

console.log(
  `${REQUESTS.toLocaleString('en-US')} requests: through the relay and the link ${throughLink.toFixed(0)} ms (${((throughLink * 1000) / REQUESTS).toFixed(0)} µs each), @noble/* alone ${nobleAlone.toFixed(0)} ms, ratio ${(throughLink / nobleAlone).toFixed(2)}`,
);

ws.close();
await link.stop();
await devnet.close();
await device.dispose();
