// The requester a signing link names as its callback: it takes the wallet's answer, checks the
// BIP-340 signature over the tagged hash of the challenge or document hash with the key the answer
// gives, keeps what it got, and answers as the test asks: 204, 302, 500, a cut connection, or
// nothing at all.
import { schnorr } from '@noble/curves/secp256k1.js';
import { hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { isObject, type Json, readJsonObject } from '../../native/protocol/lossless-json.ts';
import { cutReply, get, json, post, type Reply, refusal, text } from '../router.ts';

const HEX32 = /^[0-9a-f]{64}$/;
const HEX64 = /^[0-9a-f]{128}$/;

export type SinkAnswer = 204 | 302 | 500 | 'cut' | 'none';

export interface SinkReceipt {
  readonly path: string;
  readonly body: string;
  /** Whether the signature holds for the key and data the answer names; why not, when it does not. */
  readonly verified: boolean;
  readonly reason: string;
}

/** Why an answer does not hold, or '' when it does. */
export function checkAnswer(body: string): string {
  const answer = readJsonObject(body);
  if (!answer) return 'the body is not a JSON object';
  const { mode, signature, pubkey } = answer;
  if (typeof signature !== 'string' || !HEX64.test(signature)) return 'the signature is not 64 bytes of hex';
  if (typeof pubkey !== 'string' || !HEX32.test(pubkey)) return 'the pubkey is not 32 bytes of hex';
  if (typeof answer.aid !== 'string' || answer.aid === '') return 'the answer names no account id';
  let tag: string;
  let data: Uint8Array;
  if (mode === 'challenge') {
    if (typeof answer.challenge !== 'string') return 'a challenge answer has no challenge';
    tag = 'quilmex-challenge-v1';
    data = utf8ToBytes(answer.challenge);
  } else if (mode === 'document') {
    if (typeof answer.doc_hash !== 'string' || !HEX32.test(answer.doc_hash))
      return 'the document hash is not 32 bytes of hex';
    tag = 'quilmex-document-v1';
    data = hexToBytes(answer.doc_hash);
  } else return 'mode is neither "challenge" nor "document"';
  const digest = schnorr.utils.taggedHash(tag, data);
  return schnorr.verify(hexToBytes(signature), digest, hexToBytes(pubkey))
    ? ''
    : 'the signature does not hold';
}

export class SignSink {
  answer: SinkAnswer = 204;
  readonly received: SinkReceipt[] = [];

  routes() {
    const take = (path: string, body: string): Reply | Promise<Reply> => {
      const reason = checkAnswer(body);
      this.received.push({ path, body, verified: reason === '', reason });
      if (this.answer === 'cut') return cutReply;
      // The devnet's close ends the connection.
      if (this.answer === 'none') return new Promise<Reply>(() => {});
      if (this.answer === 302) return { status: 302, contentType: 'text/plain', body: '' };
      return this.answer === 500
        ? text('the requester failed', 500)
        : { status: 204, contentType: 'text/plain', body: '' };
    };
    return [
      post('/sink/sign', ({ body, path }) => take(path, body)),
      post('/sink/sign/:name', ({ body, path }) => take(path, body)),
      get('/devnet/sink', () =>
        json({ answer: this.answer, received: this.received.map((r) => ({ ...r })) as Json }),
      ),
      post('/devnet/sink', ({ body }) => {
        const asked = readJsonObject(body || '{}');
        const answer = isObject(asked) ? asked.answer : undefined;
        if (answer !== 204 && answer !== 302 && answer !== 500 && answer !== 'cut' && answer !== 'none') {
          return refusal(400, 'answer must be 204, 302, 500, "cut" or "none".');
        }
        this.answer = answer;
        if (asked?.clear === true) this.received.length = 0;
        return json({ answer });
      }),
    ];
  }
}
