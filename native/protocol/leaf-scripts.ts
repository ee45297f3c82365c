// The outputs of the leaf protocol, each a taproot output of two leaves:
//
//   leaf:   owner and operator together   | the owner alone, `exitDelay` blocks after the leaf confirms
//   node:   the one next transaction of the tree (template), signed by the operator
//                                           | the operator alone once the batch expires (height `expiry`)
//   bond:   burnt whole by anyone holding two messages the operator signed under one salt
//                                           | the operator alone from height `withdrawAt`
//
// A vesting leaf puts an absolute lock (a median time) in front of both its leaves. Statements
// are the operator's signed word about one coin: its salt, then what it says (32 bytes each).
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { fromDisplayHex, taggedHash, u32le } from './bytes.ts';
import { OP, type ScriptPart, script, scriptNumber, type TaprootTree, taprootTree } from './tapscript.ts';

export interface LeafTerms {
  /** The owner's x-only key. */
  readonly owner: Uint8Array;
  /** The operator's x-only key. */
  readonly operator: Uint8Array;
  /** Blocks the owner waits, after the leaf output confirms, to spend it alone. */
  readonly exitDelay: number;
  /** A median time before which the leaf cannot be spent at all; none for a leaf that does not vest. */
  readonly vestUntil?: number;
}

export const COOPERATIVE = 0;
export const OWNER_ALONE = 1;
export const UNROLL = 0;
export const SWEEP = 1;
export const SLASH = 0;

const trees = new Map<string, TaprootTree>();

function cached(key: string, make: () => TaprootTree): TaprootTree {
  let tree = trees.get(key);
  if (!tree) {
    tree = make();
    if (trees.size > 4096) trees.clear();
    trees.set(key, tree);
  }
  return tree;
}

function vestPrefix(vestUntil: number | undefined): ScriptPart[] {
  return vestUntil === undefined ? [] : [scriptNumber(vestUntil), OP.CHECKLOCKTIMEVERIFY, OP.DROP];
}

export function leafTree(terms: LeafTerms): TaprootTree {
  const key = `leaf:${bytesToHex(terms.owner)}:${bytesToHex(terms.operator)}:${terms.exitDelay}:${terms.vestUntil ?? ''}`;
  return cached(key, () => {
    const vest = vestPrefix(terms.vestUntil);
    return taprootTree([
      script(...vest, terms.owner, OP.CHECKSIGVERIFY, terms.operator, OP.CHECKSIG),
      script(
        ...vest,
        scriptNumber(terms.exitDelay),
        OP.CHECKSEQUENCEVERIFY,
        OP.DROP,
        terms.owner,
        OP.CHECKSIG,
      ),
    ]);
  });
}

export function nodeTree(template: Uint8Array, operator: Uint8Array, expiry: number): TaprootTree {
  const key = `node:${bytesToHex(template)}:${bytesToHex(operator)}:${expiry}`;
  return cached(key, () =>
    taprootTree([
      script(template, OP.CHECKTEMPLATEVERIFY, OP.DROP, operator, OP.CHECKSIG),
      script(scriptNumber(expiry), OP.CHECKLOCKTIMEVERIFY, OP.DROP, operator, OP.CHECKSIG),
    ]),
  );
}

/**
 * The bond: the slash leaf takes (bottom first) the first message's signature and body, the
 * second's, and the salt; it checks both signatures under the operator's key over salt ‖ body,
 * that the bodies differ, and pins the spend to `burnTemplate`, which burns the bond whole.
 */
export function bondTree(operator: Uint8Array, burnTemplate: Uint8Array, withdrawAt: number): TaprootTree {
  return taprootTree([
    script(
      OP.DUP,
      OP.TOALTSTACK,
      OP.SWAP,
      OP.DUP,
      OP.TOALTSTACK,
      OP.CAT,
      operator,
      OP.CHECKSIGFROMSTACK,
      OP.VERIFY,
      OP.DUP,
      OP.FROMALTSTACK,
      OP.EQUAL,
      OP.NOT,
      OP.VERIFY,
      OP.FROMALTSTACK,
      OP.SWAP,
      OP.CAT,
      operator,
      OP.CHECKSIGFROMSTACK,
      OP.VERIFY,
      burnTemplate,
      OP.CHECKTEMPLATEVERIFY,
    ),
    script(scriptNumber(withdrawAt), OP.CHECKLOCKTIMEVERIFY, OP.DROP, operator, OP.CHECKSIG),
  ]);
}

/** A leaf's id: its outpoint, "txid:vout". */
export function leafId(txid: string, vout: number): string {
  return `${txid}:${vout}`;
}

export function outpointOf(id: string): { txid: string; vout: number } | undefined {
  const match = /^([0-9a-f]{64}):(\d{1,6})$/.exec(id);
  return match ? { txid: match[1]!, vout: Number(match[2]) } : undefined;
}

/** The salt the operator's statements about a coin are made under. */
export function coinSalt(id: string): Uint8Array {
  const outpoint = outpointOf(id);
  if (!outpoint) throw new RangeError(`not a leaf id: ${id}`);
  return taggedHash('vosk/coin-salt/1', fromDisplayHex(outpoint.txid), u32le(outpoint.vout));
}

/** What a statement says: that the coin was given up to the transaction `txid`. */
export function spentBody(txid: string): Uint8Array {
  return taggedHash('vosk/spent-by/1', fromDisplayHex(txid));
}

export interface Statement {
  readonly salt: Uint8Array;
  readonly body: Uint8Array;
  readonly signature: Uint8Array;
}

export function signStatement(privateKey: Uint8Array, salt: Uint8Array, body: Uint8Array): Statement {
  return { salt, body, signature: schnorr.sign(concatBytes(salt, body), privateKey) };
}

export function statementSigned(statement: Statement, operator: Uint8Array): boolean {
  try {
    return (
      statement.salt.length === 32 &&
      statement.body.length === 32 &&
      schnorr.verify(statement.signature, concatBytes(statement.salt, statement.body), operator)
    );
  } catch {
    return false;
  }
}

/** The digest an operator signs to show it holds its key, for a challenge the wallet chose. */
export function keyProofDigest(challenge: Uint8Array): Uint8Array {
  return taggedHash('vosk/key-proof/1', challenge, utf8ToBytes('operator'));
}
