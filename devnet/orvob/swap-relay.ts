// The relay's swap socket "/orvob/v1/ws": a taker opens a session for one offer with "start_lift",
// the relay routes it to the bot that made the offer, and sealed "swap_msg" frames go both ways.
// The relay never opens a frame; the bot does, with its maker key. Each message flow has its maker,
// registered by name: a taker who sells the asset for BTC (an offer of BTC) meets the "sell" maker,
// one who buys the asset with BTC meets the "lift" maker. A submarine swap's messages ("sub_…")
// go to the "submarine" maker of either kind of offer.
//
// Switches (through "/devnet/orvob/switch"): relay-refuses (an "error" instead of an acceptance),
// relay-empty-session (an acceptance without a session id), relay-mitm-key (an acceptance naming
// another maker key), relay-foreign-frame (each maker frame follows one sealed for another
// session), relay-bad-ciphertext (each maker frame follows one that does not open), relay-drops-socket
// (the socket is cut at the taker's first sealed frame).
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import type { WebSocket } from 'ws';
import {
  isObject,
  type Json,
  type JsonValue,
  readJsonObject,
  writeJson,
} from '../../native/protocol/lossless-json.ts';
import type { JsonObject } from '../../native/protocol/offer-signing.ts';
import { open, seal, sessionKeyPair } from '../../native/protocol/sealed-box.ts';
import { type SocketRoute, socket } from '../router.ts';
import type { BookEntry } from './book.ts';

export type SwapFlow = 'sell' | 'lift' | 'submarine';

export const RELAY_SWITCHES = [
  'relay-refuses',
  'relay-empty-session',
  'relay-mitm-key',
  'relay-foreign-frame',
  'relay-bad-ciphertext',
  'relay-drops-socket',
] as const;
export type RelaySwitch = (typeof RELAY_SWITCHES)[number];

/** One taker's session with one offer's maker, as the maker sees it. */
export interface SwapSession {
  readonly id: string;
  readonly offer: BookEntry;
  /** Atoms of the offer's asset the taker asked for. */
  readonly takeAmount: bigint;
  /** Seals `message` for the taker; nothing when the taker has gone. */
  send(message: JsonObject): void;
  /** Whether the taker's socket is still open. */
  readonly open: boolean;
}

/** A maker bot behind one message flow. */
export interface SwapMaker {
  /** Whether the maker takes a session for this offer now; a refusal sentence otherwise. */
  accepts?(offer: BookEntry, takeAmount: bigint): string | undefined;
  /** Whether the maker lets an opening for this offer go unanswered, as one that is not there. */
  ignores?(offer: BookEntry): boolean;
  /** A plaintext from the taker; "fail" messages come here too. */
  message(session: SwapSession, message: JsonObject): void | Promise<void>;
  /** The taker's socket ended. */
  ended?(session: SwapSession): void;
  /** What the maker keeps across a restart. */
  save?(): Json;
}

export interface SwapRelayHost {
  entry(offerId: string): BookEntry | undefined;
  /** The secret key of the bot whose maker key this is; undefined for anyone else's. */
  makerSecret(makerPubkey: string): Uint8Array | undefined;
  /** Saves the devnet's state after a maker changed its own. */
  persist(): void;
}

/** A taker selling the asset meets an offer of BTC; one buying it meets an offer of the asset. */
export function flowOf(offer: BookEntry): SwapFlow {
  return offer.record.offer_asset === 'BTC' ? 'sell' : 'lift';
}

export class SwapRelay {
  readonly switches = new Set<RelaySwitch>();
  private readonly makers = new Map<SwapFlow, SwapMaker>();
  private sessions = 0;

  constructor(private readonly host: SwapRelayHost) {}

  register(flow: SwapFlow, maker: SwapMaker): void {
    this.makers.set(flow, maker);
  }

  /** Turns a relay switch; false when the name is none of them. */
  setSwitch(name: string, on: boolean): boolean {
    if (!(RELAY_SWITCHES as readonly string[]).includes(name)) return false;
    if (on) this.switches.add(name as RelaySwitch);
    else this.switches.delete(name as RelaySwitch);
    return true;
  }

  /** The makers' states, each under its flow's name. */
  save(): Json {
    const out: { [k: string]: Json } = {};
    for (const [flow, maker] of this.makers) if (maker.save) out[flow] = maker.save();
    return out;
  }

  readonly route: SocketRoute = socket('/orvob/v1/ws', (ws) => this.accept(ws));

  private accept(ws: WebSocket): void {
    let session: (SwapSession & { secret: string; takerPub: string }) | undefined;
    let maker: SwapMaker | undefined;
    let chain: Promise<void> = Promise.resolve();
    const write = (object: Json) => {
      if (ws.readyState === ws.OPEN) ws.send(writeJson(object));
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = readJsonObject(data.toString());
      if (!frame) return;
      if (!session) {
        const opened = this.start(frame.start_lift, write);
        if (opened) ({ session, maker } = opened);
        return;
      }
      const envelope = frame.swap_msg;
      if (!isObject(envelope)) return;
      if (this.switches.has('relay-drops-socket')) {
        ws.terminate();
        return;
      }
      if (envelope.session_id !== session.id || typeof envelope.ciphertext !== 'string') return;
      let plain: JsonObject | undefined;
      try {
        const bytes = open(session.secret, session.takerPub, base64.decode(envelope.ciphertext));
        plain = readJsonObject(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        return;
      }
      if (!plain) return;
      const current = session;
      const message = plain;
      const handler =
        typeof message.type === 'string' && message.type.startsWith('sub_')
          ? (this.makers.get('submarine') ?? maker)
          : maker;
      // One message at a time per session, in order, as a maker reads its socket.
      chain = chain
        .then(() => handler?.message(current, message))
        .then(() => this.host.persist())
        .catch((error: unknown) => console.error('[devnet] swap maker', error));
    });
    ws.on('close', () => {
      if (!session) return;
      (session as { open: boolean }).open = false;
      maker?.ended?.(session);
    });
    ws.on('error', () => {});
  }

  private start(
    request: JsonValue | undefined,
    write: (object: Json) => void,
  ): { session: SwapSession & { secret: string; takerPub: string }; maker: SwapMaker } | undefined {
    if (!isObject(request)) return undefined;
    const refuse = (error: string) => {
      write({ error });
      return undefined;
    };
    if (this.switches.has('relay-refuses')) return refuse('the relay is not taking sessions right now');
    const offer = typeof request.offer_id === 'string' ? this.host.entry(request.offer_id) : undefined;
    if (!offer || offer.makerPubkey !== request.maker_pubkey) return refuse('no such offer');
    const maker = this.makers.get(flowOf(offer));
    const secret = this.host.makerSecret(offer.makerPubkey);
    if (!maker || !secret) return refuse('no maker answers for this offer');
    const take = typeof request.take_amount === 'string' && /^\d{1,30}$/.test(request.take_amount);
    if (!take) return refuse('take_amount must be a whole number of atoms');
    const takeAmount = BigInt(request.take_amount as string);
    let takerPub: string;
    try {
      takerPub = bytesToHex(base64.decode(String(request.taker_session_pubkey)));
    } catch {
      return refuse('taker_session_pubkey must be base64');
    }
    if (takerPub.length !== 64) return refuse('taker_session_pubkey must be a 32-byte key');
    const refusal = maker.accepts?.(offer, takeAmount);
    if (refusal) return refuse(refusal);
    if (maker.ignores?.(offer)) return undefined;

    const id = this.switches.has('relay-empty-session')
      ? ''
      : `s${++this.sessions}-${Date.now().toString(36)}`;
    const secretHex = bytesToHex(secret);
    const sealFor = (sessionSecret: string, message: JsonObject) =>
      base64.encode(seal(sessionSecret, takerPub, new TextEncoder().encode(writeJson(message))));
    const relay = this;
    const session = {
      id,
      offer,
      takeAmount,
      secret: secretHex,
      takerPub,
      open: true,
      send(message: JsonObject) {
        if (relay.switches.has('relay-foreign-frame'))
          write({ swap_msg: { session_id: `${id}-other`, ciphertext: sealFor(secretHex, message) } });
        if (relay.switches.has('relay-bad-ciphertext'))
          // Sealed by a key that is not the maker's: it does not open on the taker's side.
          write({ swap_msg: { session_id: id, ciphertext: sealFor(sessionKeyPair().secret, message) } });
        write({ swap_msg: { session_id: id, ciphertext: sealFor(secretHex, message) } });
      },
    };
    const makerKey = this.switches.has('relay-mitm-key')
      ? bytesToHex(schnorr.getPublicKey(schnorr.utils.randomSecretKey()))
      : offer.makerPubkey;
    write({
      lift_accepted: {
        session_id: id,
        maker_session_pubkey: base64.encode(Buffer.from(makerKey, 'hex')),
      },
    });
    return { session, maker };
  }
}
