// The Lightning transport (BOLT 8): the Noise_XK_secp256k1_ChaChaPoly_SHA256 handshake from either
// side, then the framed, key-rotating transport it leaves behind. The phone is the initiator; the
// devnet's node hosts are responders. Every failure is a `NoiseError` whose code names the step, and
// a failed handshake or an undecryptable message leaves the session unusable: the link must end.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

const PROTOCOL_NAME = utf8ToBytes('Noise_XK_secp256k1_ChaChaPoly_SHA256');
const PROLOGUE = utf8ToBytes('lightning');
const HANDSHAKE_VERSION = 0;
const ACT_ONE_LENGTH = 50;
const ACT_TWO_LENGTH = 50;
const ACT_THREE_LENGTH = 66;
const PUBKEY_LENGTH = 33;
const EMPTY: Uint8Array = new Uint8Array(0);
export const HEADER_LENGTH = 18;
export const TAG_LENGTH = 16;
/** The length header is two bytes, so no message body is longer. */
export const MAX_MESSAGE_LENGTH = 0xffff;
/** Each key encrypts this many times (a message uses two: header and body) before it rotates. */
const ROTATION_INTERVAL = 1000;

export type NoiseErrorCode =
  | 'BAD_KEY'
  | 'OUT_OF_ORDER'
  | 'ACT1_READ_FAILED'
  | 'ACT1_BAD_VERSION'
  | 'ACT1_BAD_PUBKEY'
  | 'ACT1_BAD_TAG'
  | 'ACT2_READ_FAILED'
  | 'ACT2_BAD_VERSION'
  | 'ACT2_BAD_PUBKEY'
  | 'ACT2_BAD_TAG'
  | 'ACT3_READ_FAILED'
  | 'ACT3_BAD_VERSION'
  | 'ACT3_BAD_CIPHERTEXT'
  | 'ACT3_BAD_PUBKEY'
  | 'ACT3_BAD_TAG'
  | 'MESSAGE_TOO_LONG'
  | 'BAD_HEADER'
  | 'BAD_BODY';

export class NoiseError extends Error {
  override name = 'NoiseError';

  constructor(
    readonly code: NoiseErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function publicKeyOf(secretKey: Uint8Array, what: string): Uint8Array {
  if (secretKey.length !== 32 || !secp256k1.utils.isValidSecretKey(secretKey))
    throw new NoiseError('BAD_KEY', `The ${what} is not a valid secp256k1 secret key.`);
  return secp256k1.getPublicKey(secretKey, true);
}

function isPublicKey(bytes: Uint8Array): boolean {
  if (bytes.length !== PUBKEY_LENGTH) return false;
  try {
    secp256k1.Point.fromBytes(bytes);
    return true;
  } catch {
    return false;
  }
}

function ecdh(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return sha256(secp256k1.getSharedSecret(secretKey, publicKey, true));
}

/** HKDF-SHA256 with the chaining key as salt and no info, split into two 32-byte keys. */
function hkdfPair(chainingKey: Uint8Array, input: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdf(sha256, input, chainingKey, EMPTY, 64);
  return [out.slice(0, 32), out.slice(32)];
}

/**
 * 32 zero bits, then the counter as a little-endian 64-bit number. A key rotates long before its
 * counter leaves 32 bits, so the top half stays zero.
 */
function nonceOf(counter: number): Uint8Array {
  const nonce = new Uint8Array(12);
  nonce[4] = counter & 0xff;
  nonce[5] = (counter >>> 8) & 0xff;
  nonce[6] = (counter >>> 16) & 0xff;
  nonce[7] = counter >>> 24;
  return nonce;
}

/** Sealed into `output` when given (its length is the plaintext's and the tag's). */
function seal(
  key: Uint8Array,
  counter: number,
  ad: Uint8Array,
  plaintext: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  return chacha20poly1305(key, nonceOf(counter), ad).encrypt(plaintext, output);
}

/** undefined when the tag does not verify. */
function open(
  key: Uint8Array,
  counter: number,
  ad: Uint8Array,
  ciphertext: Uint8Array,
): Uint8Array | undefined {
  try {
    return chacha20poly1305(key, nonceOf(counter), ad).decrypt(ciphertext);
  } catch {
    return undefined;
  }
}

/** One direction of the transport: its key, its nonce and the chaining key that rotates it. */
class CipherState {
  private counter = 0;

  constructor(
    private chainingKey: Uint8Array,
    private key: Uint8Array,
  ) {}

  seal(plaintext: Uint8Array, output?: Uint8Array): Uint8Array {
    const sealed = seal(this.key, this.counter, EMPTY, plaintext, output);
    this.advance();
    return sealed;
  }

  open(ciphertext: Uint8Array): Uint8Array | undefined {
    const opened = open(this.key, this.counter, EMPTY, ciphertext);
    if (opened) this.advance();
    return opened;
  }

  private advance(): void {
    this.counter++;
    if (this.counter === ROTATION_INTERVAL) {
      [this.chainingKey, this.key] = hkdfPair(this.chainingKey, this.key);
      this.counter = 0;
    }
  }
}

type Phase =
  | 'initiator-act-one'
  | 'initiator-act-two'
  | 'responder-act-one'
  | 'responder-act-three'
  | 'transport'
  | 'failed';

const ORDINAL = { ACT1: 'one', ACT2: 'two', ACT3: 'three' } as const;

/** One connection's handshake and then its transport; either side of it. */
export class NoiseSession {
  private phase: Phase;
  private chainingKey: Uint8Array;
  private handshakeHash: Uint8Array;
  /** The temporary key of the act in progress. */
  private tempKey = EMPTY;
  private readonly ephemeralPublic: Uint8Array;
  private remoteEphemeral = EMPTY;
  /** Known in advance by an initiator; a responder needs none. */
  private remoteStaticKey: Uint8Array | undefined;
  private sending: CipherState | undefined;
  private receiving: CipherState | undefined;
  /** The body length the last header announced, until that body is read. */
  private pendingBody: number | undefined;

  private constructor(
    phase: Phase,
    private readonly localSecret: Uint8Array,
    private readonly ephemeralSecret: Uint8Array,
    responderStatic: Uint8Array,
  ) {
    this.phase = phase;
    this.ephemeralPublic = publicKeyOf(ephemeralSecret, 'ephemeral key');
    this.handshakeHash = sha256(PROTOCOL_NAME);
    this.chainingKey = this.handshakeHash;
    this.mixHash(PROLOGUE);
    this.mixHash(responderStatic);
  }

  /** The dialling side, which must know the responder's static key in advance. */
  static initiator(
    remoteStatic: Uint8Array,
    localSecret: Uint8Array,
    ephemeralSecret: Uint8Array,
  ): NoiseSession {
    if (!isPublicKey(remoteStatic))
      throw new NoiseError('BAD_KEY', "The host's static key is not a valid compressed public key.");
    publicKeyOf(localSecret, 'device secret key');
    const session = new NoiseSession('initiator-act-one', localSecret, ephemeralSecret, remoteStatic);
    session.remoteStaticKey = remoteStatic;
    return session;
  }

  /** The listening side; it learns the initiator's static key from act three. */
  static responder(localSecret: Uint8Array, ephemeralSecret: Uint8Array): NoiseSession {
    const localStatic = publicKeyOf(localSecret, 'host secret key');
    return new NoiseSession('responder-act-one', localSecret, ephemeralSecret, localStatic);
  }

  writeActOne(): Uint8Array {
    return this.step('initiator-act-one', 'initiator-act-two', () => {
      const remoteStatic = this.remoteStaticKey as Uint8Array;
      this.mixHash(this.ephemeralPublic);
      [this.chainingKey, this.tempKey] = hkdfPair(this.chainingKey, ecdh(this.ephemeralSecret, remoteStatic));
      const tag = this.encryptAndHash(0, EMPTY);
      return concatBytes(Uint8Array.of(HANDSHAKE_VERSION), this.ephemeralPublic, tag);
    });
  }

  /** Returns act one's answer, act two. */
  readActOne(actOne: Uint8Array): Uint8Array {
    return this.step('responder-act-one', 'responder-act-three', () => {
      this.readEphemeralAct('ACT1', actOne, ACT_ONE_LENGTH, this.localSecret);
      this.mixHash(this.ephemeralPublic);
      [this.chainingKey, this.tempKey] = hkdfPair(
        this.chainingKey,
        ecdh(this.ephemeralSecret, this.remoteEphemeral),
      );
      const tag = this.encryptAndHash(0, EMPTY);
      return concatBytes(Uint8Array.of(HANDSHAKE_VERSION), this.ephemeralPublic, tag);
    });
  }

  /** Returns act three; fails when the responder does not prove the expected static key. */
  readActTwo(actTwo: Uint8Array): Uint8Array {
    return this.step('initiator-act-two', 'transport', () => {
      this.readEphemeralAct('ACT2', actTwo, ACT_TWO_LENGTH, this.ephemeralSecret);
      const localStatic = secp256k1.getPublicKey(this.localSecret, true);
      const encryptedStatic = this.encryptAndHash(1, localStatic);
      [this.chainingKey, this.tempKey] = hkdfPair(
        this.chainingKey,
        ecdh(this.localSecret, this.remoteEphemeral),
      );
      const tag = this.encryptAndHash(0, EMPTY);
      this.split(false);
      return concatBytes(Uint8Array.of(HANDSHAKE_VERSION), encryptedStatic, tag);
    });
  }

  /** Completes the handshake and returns the initiator's proven static key. */
  readActThree(actThree: Uint8Array): Uint8Array {
    return this.step('responder-act-three', 'transport', () => {
      if (actThree.length !== ACT_THREE_LENGTH)
        throw new NoiseError(
          'ACT3_READ_FAILED',
          `Act three must be ${ACT_THREE_LENGTH} bytes; ${actThree.length} arrived.`,
        );
      if (actThree[0] !== HANDSHAKE_VERSION)
        throw new NoiseError('ACT3_BAD_VERSION', `Act three has unknown handshake version ${actThree[0]}.`);
      const encryptedStatic = actThree.subarray(1, 50);
      const remoteStatic = open(this.tempKey, 1, this.handshakeHash, encryptedStatic);
      if (!remoteStatic)
        throw new NoiseError('ACT3_BAD_CIPHERTEXT', "Act three's static key does not decrypt.");
      this.mixHash(encryptedStatic);
      if (!isPublicKey(remoteStatic))
        throw new NoiseError('ACT3_BAD_PUBKEY', "Act three's static key is not a valid public key.");
      [this.chainingKey, this.tempKey] = hkdfPair(this.chainingKey, ecdh(this.ephemeralSecret, remoteStatic));
      if (!open(this.tempKey, 0, this.handshakeHash, actThree.subarray(50)))
        throw new NoiseError('ACT3_BAD_TAG', "Act three's tag does not verify.");
      this.split(true);
      return remoteStatic;
    });
  }

  /** One whole transport message: the encrypted length header, then the encrypted body. */
  encrypt(plaintext: Uint8Array): Uint8Array {
    this.expect('transport');
    if (plaintext.length > MAX_MESSAGE_LENGTH)
      throw new NoiseError(
        'MESSAGE_TOO_LONG',
        `A message holds at most ${MAX_MESSAGE_LENGTH} bytes; this one has ${plaintext.length}.`,
      );
    const sending = this.sending as CipherState;
    // Header and body sealed straight into the one message, with no joining copy.
    const message = new Uint8Array(HEADER_LENGTH + plaintext.length + TAG_LENGTH);
    sending.seal(
      Uint8Array.of(plaintext.length >>> 8, plaintext.length & 0xff),
      message.subarray(0, HEADER_LENGTH),
    );
    sending.seal(plaintext, message.subarray(HEADER_LENGTH));
    return message;
  }

  /** The body length an encrypted header announces; the body itself is that plus the tag. */
  decryptHeader(header: Uint8Array): number {
    return this.step('transport', 'transport', () => {
      if (this.pendingBody !== undefined)
        throw new NoiseError('OUT_OF_ORDER', 'A header arrived where the body of the previous one was due.');
      if (header.length !== HEADER_LENGTH)
        throw new NoiseError(
          'BAD_HEADER',
          `A message header is ${HEADER_LENGTH} bytes; ${header.length} arrived.`,
        );
      const length = (this.receiving as CipherState).open(header);
      if (!length) throw new NoiseError('BAD_HEADER', 'A message header does not decrypt.');
      this.pendingBody = new DataView(length.buffer, length.byteOffset).getUint16(0);
      return this.pendingBody;
    });
  }

  decryptBody(body: Uint8Array): Uint8Array {
    return this.step('transport', 'transport', () => {
      const expected = this.pendingBody;
      if (expected === undefined)
        throw new NoiseError('OUT_OF_ORDER', 'A message body arrived before its header.');
      if (body.length !== expected + TAG_LENGTH)
        throw new NoiseError(
          'BAD_BODY',
          `The message body should be ${expected + TAG_LENGTH} bytes; ${body.length} arrived.`,
        );
      const plaintext = (this.receiving as CipherState).open(body);
      if (!plaintext) throw new NoiseError('BAD_BODY', 'A message body does not decrypt.');
      this.pendingBody = undefined;
      return plaintext;
    });
  }

  /** Act one or two: version, the sender's ephemeral key, and a tag over the hash so far. */
  private readEphemeralAct(
    act: 'ACT1' | 'ACT2',
    bytes: Uint8Array,
    length: number,
    secret: Uint8Array,
  ): void {
    const name = `Act ${ORDINAL[act]}`;
    if (bytes.length !== length)
      throw new NoiseError(`${act}_READ_FAILED`, `${name} must be ${length} bytes; ${bytes.length} arrived.`);
    if (bytes[0] !== HANDSHAKE_VERSION)
      throw new NoiseError(`${act}_BAD_VERSION`, `${name} has unknown handshake version ${bytes[0]}.`);
    const remoteEphemeral = bytes.slice(1, 1 + PUBKEY_LENGTH);
    if (!isPublicKey(remoteEphemeral))
      throw new NoiseError(`${act}_BAD_PUBKEY`, `${name}'s ephemeral key is not a valid public key.`);
    this.mixHash(remoteEphemeral);
    [this.chainingKey, this.tempKey] = hkdfPair(this.chainingKey, ecdh(secret, remoteEphemeral));
    const tag = bytes.subarray(1 + PUBKEY_LENGTH);
    if (!open(this.tempKey, 0, this.handshakeHash, tag))
      throw new NoiseError(`${act}_BAD_TAG`, `${name}'s tag does not verify: the peer holds other keys.`);
    this.mixHash(tag);
    this.remoteEphemeral = remoteEphemeral;
  }

  private encryptAndHash(counter: number, plaintext: Uint8Array): Uint8Array {
    const ciphertext = seal(this.tempKey, counter, this.handshakeHash, plaintext);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  private mixHash(data: Uint8Array): void {
    this.handshakeHash = sha256(concatBytes(this.handshakeHash, data));
  }

  /** The two transport keys; the initiator sends with the first, the responder with the second. */
  private split(isResponder: boolean): void {
    const [first, second] = hkdfPair(this.chainingKey, EMPTY);
    this.sending = new CipherState(this.chainingKey, isResponder ? second : first);
    this.receiving = new CipherState(this.chainingKey, isResponder ? first : second);
    this.tempKey = EMPTY;
  }

  private expect(phase: Phase): void {
    if (this.phase === phase) return;
    throw new NoiseError(
      'OUT_OF_ORDER',
      this.phase === 'failed'
        ? 'This Noise session failed earlier and cannot be used again.'
        : `This Noise session cannot take that step now (it is at ${this.phase}).`,
    );
  }

  /** Runs one step from `from`; any failure leaves the session failed for good. */
  private step<T>(from: Phase, to: Phase, run: () => T): T {
    this.expect(from);
    try {
      const result = run();
      this.phase = to;
      return result;
    } catch (error) {
      this.phase = 'failed';
      throw error;
    }
  }
}
