// The sealed channel between the wallet and the maker of one order-book offer, over the relay's
// web socket. The relay only routes: every swap message is sealed for the offer's maker key, so
// the relay can neither read nor forge one, and a maker key the relay hands back must be the
// offer's own.

import { base64 } from '@scure/base';
import { orvobE2EOpen, orvobE2ESeal, orvobEphemeralKey } from '../core/groups/order-book.ts';
import {
  platform,
  type TimerHandle,
  type Unsubscribe,
  type WebSocketConnection,
} from '../platform/platform.ts';
import { Backend } from '../shared/config.ts';
import {
  isJsonObject,
  type Json,
  type JsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../shared/json-value.ts';

export const CONNECT_TIMEOUT_MS = 15_000;
export const ACCEPT_TIMEOUT_MS = 25_000;

export const MITM_KEY = 'The relay returned a mismatched maker key (possible MITM); aborting.';
export const NOT_ACCEPTED = 'The relay did not accept the lift.';
export const RELAY_SILENT = 'the relay did not respond in time';
export const MAKER_SILENT = 'The maker did not respond in time.';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function decodeObject(bytesOrText: string | Uint8Array): JsonObject | undefined {
  try {
    const text = typeof bytesOrText === 'string' ? bytesOrText : STRICT_UTF8.decode(bytesOrText);
    const value = parseJson(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The member under the first of `names` that is present and not null. */
function member(object: JsonObject, names: readonly string[]): Json | undefined {
  for (const name of names) {
    const value = object[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Hex to bytes two digits at a time, after a leading "0x"; an odd last digit is ignored. */
export function hexBytes(hexText: string): Uint8Array {
  const digits = hexText.startsWith('0x') ? hexText.slice(2) : hexText;
  const out = new Uint8Array(Math.floor(digits.length / 2));
  for (let i = 0; i < out.length; i++) {
    const pair = digits.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`not a hex byte: "${pair}"`);
    out[i] = Number.parseInt(pair, 16);
  }
  return out;
}

export class CrossCourier {
  sessionId = '';
  closed = false;
  private readonly inbox: JsonObject[] = [];
  private waiter: (() => void) | undefined;
  private readonly listeners: Unsubscribe[];

  private constructor(
    private readonly socket: WebSocketConnection,
    private readonly sessionSecret: string,
    readonly makerPubkey: string,
  ) {
    this.listeners = [
      socket.onMessage((data) => {
        const object = decodeObject(data);
        if (!object) return;
        this.inbox.push(object);
        this.wake();
      }),
      socket.onClose(() => {
        this.closed = true;
        this.wake();
      }),
    ];
  }

  /** The relay's socket: the service origin with its http(s) scheme turned into ws(s). */
  static wsUrl(): string {
    const base = Backend.orvob;
    return `${base.startsWith('http') ? `ws${base.slice(4)}` : base}/v1/ws`;
  }

  /** A courier whose session the relay accepted for `offerId`, with `takeAmount` atoms of the offer's asset. */
  static async open(makerPubkey: string, offerId: string, takeAmount: bigint): Promise<CrossCourier> {
    const keys = await orvobEphemeralKey();
    const socket = await platform().webSockets.connect(CrossCourier.wsUrl(), {
      timeoutMs: CONNECT_TIMEOUT_MS,
    });
    const courier = new CrossCourier(socket, keys.secret, makerPubkey);
    try {
      courier.write({
        start_lift: {
          offer_id: offerId,
          maker_pubkey: makerPubkey,
          take_amount: takeAmount.toString(),
          taker_fee_asset: '',
          taker_session_pubkey: base64.encode(hexBytes(keys.pubkey)),
        },
      });
      const accepted = await courier._await(
        (object) => {
          const value = member(object, ['lift_accepted', 'liftAccepted']);
          return isJsonObject(value) ? value : undefined;
        },
        ACCEPT_TIMEOUT_MS,
        (object) => (object.error !== undefined && object.error !== null ? textOf(object.error) : undefined),
      );
      const relayKey = member(accepted, ['maker_session_pubkey', 'makerSessionPubkey']);
      // Sealing always uses the offer's key; a relay that names another is in the middle.
      if (relayKey !== undefined && textOf(relayKey) !== base64.encode(hexBytes(makerPubkey)))
        throw new Error(MITM_KEY);
      const sessionId = textOf(member(accepted, ['session_id', 'sessionId']));
      if (sessionId === '') throw new Error(NOT_ACCEPTED);
      courier.sessionId = sessionId;
      return courier;
    } catch (error) {
      await courier.close();
      throw error;
    }
  }

  private write(object: JsonObject): void {
    this.socket.send(stringifyJson(object));
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  /** Seals one message for the maker. */
  async send(message: JsonObject): Promise<void> {
    const sealed = await orvobE2ESeal(
      this.sessionSecret,
      this.makerPubkey,
      new TextEncoder().encode(stringifyJson(message)),
    );
    this.write({ swap_msg: { session_id: this.sessionId, ciphertext: base64.encode(sealed) } });
  }

  /** The next message of this session of type `type`; a "fail" from the maker ends any wait. */
  async recv(type: string, timeoutMs: number): Promise<JsonObject> {
    const clock = platform().clock;
    const deadline = clock.now() + timeoutMs;
    for (;;) {
      const left = deadline - clock.now();
      if (left <= 0) throw new Error(MAKER_SILENT);
      const envelope = await this._await((object) => {
        const value = member(object, ['swap_msg', 'swapMsg']);
        return isJsonObject(value) ? value : undefined;
      }, left);
      const plain = await this.opened(envelope);
      if (!plain) continue;
      const got = textOf(plain.type);
      if (got === 'fail')
        throw new Error(`The maker failed the lift: ${textOf(plain.code)} ${textOf(plain.message)}`.trim());
      if (got === type) return plain;
    }
  }

  /** The plaintext of an envelope of this session, or none for anything that does not open. */
  private async opened(envelope: JsonObject): Promise<JsonObject | undefined> {
    if (textOf(member(envelope, ['session_id', 'sessionId'])) !== this.sessionId) return undefined;
    const ciphertext = envelope.ciphertext;
    if (typeof ciphertext !== 'string') return undefined;
    try {
      const plain = await orvobE2EOpen(this.sessionSecret, this.makerPubkey, base64.decode(ciphertext));
      return decodeObject(plain);
    } catch {
      return undefined;
    }
  }

  /**
   * Takes inbound objects in order until `select` gives one; `onError` turns an object into a
   * relay refusal. Everything ahead of the match is consumed.
   */
  async _await(
    select: (object: JsonObject) => JsonObject | undefined,
    timeoutMs: number,
    onError?: (object: JsonObject) => string | undefined,
  ): Promise<JsonObject> {
    const clock = platform().clock;
    const deadline = clock.now() + timeoutMs;
    for (;;) {
      for (let object = this.inbox.shift(); object; object = this.inbox.shift()) {
        const error = onError?.(object);
        if (error !== undefined) throw new Error(`relay: ${error}`);
        const selected = select(object);
        if (selected) return { ...selected };
      }
      const left = deadline - clock.now();
      if (this.closed || left <= 0) throw new Error(RELAY_SILENT);
      await new Promise<void>((resolve) => {
        let timer: TimerHandle | undefined;
        this.waiter = () => {
          timer?.cancel();
          resolve();
        };
        timer = clock.timeout(left, () => {
          this.waiter = undefined;
          resolve();
        });
      });
    }
  }

  /** Tells the maker the taker aborts (best effort), then closes. */
  async fail(code: string, message: string): Promise<void> {
    try {
      await this.send({ type: 'fail', code, message });
    } catch {
      // The maker learns it from the closed session instead.
    }
    await this.close();
  }

  async close(): Promise<void> {
    if (this.closed && this.listeners.length === 0) return;
    this.closed = true;
    for (const unsubscribe of this.listeners.splice(0)) unsubscribe();
    try {
      this.socket.close();
    } catch {
      // Already gone.
    }
    this.wake();
  }
}
