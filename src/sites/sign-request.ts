// What the signing screen signs and sends: a site's request, signed with the restricted-asset key
// under its tag, and the answer posted to the requester's callback; a message signed with one of
// the wallet's receive keys, with the node command that verifies it; a message signed with the
// staking key. None of these can move funds. The phrase is read here, never by the screen.

import {
  quilmexComputeAid,
  quilmexXonlyPubkey,
  receiveAddressAt,
  signMessageClassic,
  signMessageWithStakerKey,
  stakerPublicKey,
} from '../core/operations.ts';
import type { SignedMessage, StakerSignedMessage } from '../core/records.ts';
import { platform } from '../platform/platform.ts';
import { withPhraseIfAny } from '../wallet/index.ts';
import { quilmexSignChallenge, quilmexSignDocument } from './quilmex-signing.ts';

/** What a site asks to have signed: a challenge to prove the account, or a document's hash. */
export type SignMode = 'challenge' | 'document';

export const SignWords = {
  noWallet: 'open your wallet first',
  enterChallenge: 'enter the challenge text',
  enterMessage: 'enter the message you want to sign',
  pasteMessage: 'paste the message the site asked you to sign',
};

const ANSWER_TIMEOUT_MS = 25_000;

async function withWallet<T>(use: (phrase: string) => Promise<T> | T): Promise<T> {
  const done = await withPhraseIfAny(async (phrase) => ({ value: await use(phrase) }));
  if (done === undefined) throw new Error(SignWords.noWallet);
  return done.value;
}

/** A signed request with the key it was made with and the account id computed from that key. */
export interface SignedRequest {
  readonly signature: string;
  readonly pubkey: string;
  readonly aid: string;
}

/** Signs a challenge as typed, or a document hash; the account id is computed on the phone. */
export function signRequest(mode: SignMode, text: string): Promise<SignedRequest> {
  return withWallet((phrase) => {
    if (mode === 'challenge' && text.trim() === '') throw new Error(SignWords.enterChallenge);
    const signature =
      mode === 'challenge' ? quilmexSignChallenge(text, phrase) : quilmexSignDocument(text, phrase);
    const pubkey = quilmexXonlyPubkey(phrase);
    return { signature, pubkey, aid: quilmexComputeAid([pubkey]) };
  });
}

/** The answer's body, its keys in their fixed order. */
export function answerBody(mode: SignMode, text: string, signed: SignedRequest): string {
  const body =
    mode === 'challenge'
      ? { mode, challenge: text, signature: signed.signature, pubkey: signed.pubkey, aid: signed.aid }
      : {
          mode,
          doc_hash: text.trim().toLowerCase(),
          signature: signed.signature,
          pubkey: signed.pubkey,
          aid: signed.aid,
        };
  return JSON.stringify(body);
}

/** Posts the answer; the status the requester answered with. */
export async function sendAnswer(callback: string, body: string): Promise<number> {
  const url = new URL(callback).toString();
  const reply = await platform().http.request({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json' },
    body,
    timeoutMs: ANSWER_TIMEOUT_MS,
  });
  return reply.status;
}

/** The requester as the person should judge it: scheme, host and a port other than the default. */
export function requesterOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.host === '') return url;
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return url;
  }
}

/** The address index typed; 0 when it is not a whole number of 0 or more. */
export function addressIndex(text: string): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return 0;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) && n <= 0xffff_ffff ? n : 0;
}

/** The plain receive address at `index`; none without a wallet. */
export async function plainAddress(index: number): Promise<string | undefined> {
  return withPhraseIfAny(async (phrase) => (await receiveAddressAt(phrase, index, false)).address);
}

export function signClassic(index: number, message: string): Promise<SignedMessage> {
  return withWallet((phrase) => {
    if (message === '') throw new Error(SignWords.enterMessage);
    return signMessageClassic(phrase, index, message);
  });
}

export function stakingKey(): Promise<string | undefined> {
  return withPhraseIfAny((phrase) => stakerPublicKey(phrase));
}

export function signWithStakingKey(message: string): Promise<StakerSignedMessage> {
  return withWallet((phrase) => {
    if (message === '') throw new Error(SignWords.pasteMessage);
    return signMessageWithStakerKey(phrase, message);
  });
}

/** One argument for a POSIX shell: single-quoted, so nothing in it is expanded or ends it. */
function shellArgument(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The node command that verifies a classic signature; every argument reaches the node as it is. */
export function verifyCommand(legacyAddress: string, signature: string, message: string): string {
  return ['verifymessage', ...[legacyAddress, signature, message].map(shellArgument)].join(' ');
}
