// Signed relay events as Nostr's basic protocol has them: the id is the SHA-256 of the array
// [0, pubkey, created_at, kind, tags, content] written as compact JSON, and the signature a
// BIP-340 one of that id by the author's x-only key. Paired-site messages are events of kind
// 24133 addressed with a "p" tag, their content a version 2 payload to the recipient. The wallet's
// core and the devnet's relays and test site all read events through here.
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { hexBytes } from './bytes.ts';
import { conversationKey, decryptPayload, encryptPayload } from './nip44.ts';

export const PAIRING_KIND = 24133;

export interface NostrEvent {
  readonly id: string;
  readonly pubkey: string;
  readonly created_at: number;
  readonly kind: number;
  readonly tags: readonly (readonly string[])[];
  readonly content: string;
  readonly sig: string;
}

/** An event that is not well formed or whose id or signature does not hold: the short reason. */
export class EventError extends Error {
  override name = 'EventError';
}

const HEX32 = /^[0-9a-f]{64}$/;
const HEX64 = /^[0-9a-f]{128}$/;

export function eventId(event: Omit<NostrEvent, 'id' | 'sig'>): string {
  const serial = JSON.stringify([0, event.pubkey, event.created_at, event.kind, event.tags, event.content]);
  return bytesToHex(sha256(utf8ToBytes(serial)));
}

export function xOnlyPubkey(secretHex: string): string {
  return bytesToHex(schnorr.getPublicKey(hexBytes(secretHex, 32)));
}

/** A fresh key pair, both hex. */
export function newKeyPair(): { secret: string; pubkey: string } {
  const secret = bytesToHex(schnorr.utils.randomSecretKey());
  return { secret, pubkey: xOnlyPubkey(secret) };
}

export function signEvent(
  secretHex: string,
  draft: { created_at: number; kind: number; tags: readonly (readonly string[])[]; content: string },
): NostrEvent {
  const unsigned = { pubkey: xOnlyPubkey(secretHex), ...draft };
  const id = eventId(unsigned);
  const sig = bytesToHex(schnorr.sign(hexBytes(id, 32), hexBytes(secretHex, 32)));
  return { id, ...unsigned, sig };
}

/** The event in its fields' types, or an `EventError`; says nothing yet of its id or signature. */
export function readEvent(value: unknown): NostrEvent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new EventError('the event is not an object');
  }
  const e = value as Record<string, unknown>;
  if (typeof e.id !== 'string' || !HEX32.test(e.id))
    throw new EventError('the event id is not 32 bytes of hex');
  if (typeof e.pubkey !== 'string' || !HEX32.test(e.pubkey)) {
    throw new EventError('the event pubkey is not 32 bytes of hex');
  }
  if (typeof e.sig !== 'string' || !HEX64.test(e.sig))
    throw new EventError('the event signature is not 64 bytes of hex');
  if (typeof e.created_at !== 'number' || !Number.isSafeInteger(e.created_at) || e.created_at < 0) {
    throw new EventError('the event time is not a whole number of seconds');
  }
  if (typeof e.kind !== 'number' || !Number.isInteger(e.kind) || e.kind < 0 || e.kind > 65_535) {
    throw new EventError('the event kind is not a number from 0 to 65535');
  }
  if (typeof e.content !== 'string') throw new EventError('the event content is not text');
  if (
    !Array.isArray(e.tags) ||
    !e.tags.every((t) => Array.isArray(t) && t.every((s) => typeof s === 'string'))
  ) {
    throw new EventError('the event tags are not lists of texts');
  }
  return {
    id: e.id,
    pubkey: e.pubkey,
    created_at: e.created_at,
    kind: e.kind,
    tags: e.tags as string[][],
    content: e.content,
    sig: e.sig,
  };
}

/** The event when it is well formed and its id and signature hold; else an `EventError`. */
export function verifiedEvent(value: unknown): NostrEvent {
  const event = readEvent(value);
  if (eventId(event) !== event.id) throw new EventError('the event id does not match its content');
  let valid = false;
  try {
    valid = schnorr.verify(hexBytes(event.sig, 64), hexBytes(event.id, 32), hexBytes(event.pubkey, 32));
  } catch {
    valid = false;
  }
  if (!valid) throw new EventError('the event signature does not hold');
  return event;
}

/** The values of the event's "p" tags. */
export function pTags(event: Pick<NostrEvent, 'tags'>): string[] {
  return event.tags.filter((t) => t.length >= 2 && t[0] === 'p').map((t) => t[1]!);
}

/** A pairing message from `secretHex`'s key to `peerPubkey`, its text sealed to the peer. */
export function sealPairingEvent(
  secretHex: string,
  peerPubkey: string,
  createdAt: number,
  text: string,
): NostrEvent {
  if (!HEX32.test(peerPubkey)) throw new EventError('the peer key is not 32 bytes of lower-case hex');
  const content = encryptPayload(text, conversationKey(secretHex, peerPubkey));
  return signEvent(secretHex, {
    created_at: createdAt,
    kind: PAIRING_KIND,
    tags: [['p', peerPubkey]],
    content,
  });
}

/** What a pairing message says: its author, time and text; throws unless id, signature and MAC hold. */
export function openPairingEvent(
  secretHex: string,
  value: unknown,
): { from: string; createdAt: number; text: string } {
  const event = verifiedEvent(value);
  if (event.kind !== PAIRING_KIND)
    throw new EventError(`the event is of kind ${event.kind}, not ${PAIRING_KIND}`);
  const me = xOnlyPubkey(secretHex);
  if (!pTags(event).includes(me)) throw new EventError('the event is not addressed to this key');
  const text = decryptPayload(event.content, conversationKey(secretHex, event.pubkey));
  return { from: event.pubkey, createdAt: event.created_at, text };
}
