// The leaf wallet of one recovery phrase in a data directory: joined with an operator once, then
// opened by the app or by the background job. Every command holds the wallet's file alone while
// it runs (the app's open wallet and a background pass take turns), reads the state the file
// holds, and writes it back at every commitment and at its end.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { orvanticaGenesisHash } from '../protocol/chain-params.ts';
import { mailboxDigest } from '../protocol/leaf-auth.ts';
import { keyProofDigest } from '../protocol/leaf-scripts.ts';
import {
  isObject,
  type Json,
  type JsonValue,
  parseLosslessJson,
  writeJson,
} from '../protocol/lossless-json.ts';
import { ServiceSaid, ServiceUnreachable } from '../service-client.ts';
import { type WalletKeys, walletKeys } from '../wallet/wallet-keys.ts';
import { settlePending, takeEntry } from './leaf-coins.ts';
import { commandOf } from './leaf-commands.ts';
import { failed, LeafFailure, refused } from './leaf-failure.ts';
import { type LeafKeys, leafKeys } from './leaf-keys.ts';
import type { Session } from './leaf-session.ts';
import {
  freshState,
  type OperatorConfig,
  stateFromJson,
  stateToJson,
  type WalletState,
} from './leaf-state.ts';
import { readMailbox } from './leaf-sync.ts';
import { NodeClient } from './node-client.ts';
import { OperatorClient } from './operator-client.ts';

/** Owner keys a join asks the operator about, so a phrase joined again finds the leaves it had. */
const RESTORE_KEYS = 50;
const MAX_REFUSALS = 50;

function walletFile(dataDir: string, keys: LeafKeys): string {
  return `${dataDir.replace(/\/+$/, '')}/leaves/${keys.walletId}/wallet.json`;
}

function readState(text: string): WalletState {
  try {
    return stateFromJson(parseLosslessJson(text));
  } catch {
    throw new CoreFailure('The leaf wallet file is unreadable; join the operator again to restore it.');
  }
}

export class LeafWallet {
  private constructor(
    private readonly ctx: CoreContext,
    private readonly file: string,
    private readonly keys: LeafKeys,
    private readonly chainKeys: WalletKeys,
    private readonly nodePassword: string,
  ) {}

  static async exists(ctx: CoreContext, dataDir: string, phrase: string): Promise<boolean> {
    return ctx.files.exists(walletFile(dataDir, await leafKeys(phrase)));
  }

  static async open(
    ctx: CoreContext,
    dataDir: string,
    phrase: string,
    nodePassword: string,
  ): Promise<LeafWallet> {
    const keys = await leafKeys(phrase);
    const file = walletFile(dataDir, keys);
    const wallet = new LeafWallet(ctx, file, keys, await walletKeys(phrase), nodePassword);
    await ctx.files.hold(file, async () => {
      const text = await ctx.files.read(file);
      if (text === undefined)
        throw refused('There is no leaf wallet of this phrase here; join an operator first.');
      readState(text);
    });
    return wallet;
  }

  /** Joins the operator the object names, and answers the wallet (open) and the join's reply. */
  static async join(
    ctx: CoreContext,
    dataDir: string,
    phrase: string,
    operatorJson: string,
  ): Promise<{ wallet: LeafWallet; reply: Json }> {
    let given: JsonValue;
    try {
      given = parseLosslessJson(operatorJson);
    } catch {
      throw refused('The operator to join is not a JSON object.');
    }
    if (!isObject(given) || typeof given.server !== 'string' || typeof given.node_url !== 'string')
      throw refused('The operator to join needs a server and a node URL.');
    const nodeUser =
      typeof given.node_user === 'string' && given.node_user !== '' ? given.node_user : undefined;
    const password = typeof given.node_password === 'string' ? given.node_password : '';
    const config: OperatorConfig = {
      server: given.server.replace(/\/+$/, ''),
      nodeUrl: given.node_url,
      ...(nodeUser ? { nodeUser } : {}),
    };
    const keys = await leafKeys(phrase);
    const file = walletFile(dataDir, keys);
    const wallet = new LeafWallet(ctx, file, keys, await walletKeys(phrase), password);
    const operator = new OperatorClient(ctx, config.server);
    const info = await joinedInfo(operator);
    const node = new NodeClient(ctx, config.nodeUrl, config.nodeUser, password);
    let tip: Awaited<ReturnType<NodeClient['tip']>>;
    try {
      tip = await node.tip();
    } catch (error) {
      throw refused(
        `The node at ${node.host} cannot be used: ${error instanceof Error ? error.message : String(error)} Nothing was joined.`,
      );
    }
    if (tip.genesisHash !== orvanticaGenesisHash())
      throw refused(`The node at ${node.host} follows another chain; nothing was joined.`);
    const reply = await ctx.files.hold(file, async () => {
      if (await ctx.files.exists(file))
        throw refused('A leaf wallet of this phrase is here already; open it.');
      const state = freshState(config, info);
      const session = wallet.session(state, { operator, node });
      await restore(session);
      try {
        await readMailbox(session);
      } catch (error) {
        if (!(error instanceof ServiceUnreachable || error instanceof ServiceSaid)) throw error;
      }
      // What a phrase joined again finds was reported where it arrived.
      for (const coin of state.coins) coin.reported = true;
      await settlePending(session);
      await ctx.files.write(file, writeJson(stateToJson(state)));
      return { info, restored: state.coins.length };
    });
    return { wallet, reply };
  }

  private session(state: WalletState, clients?: { operator: OperatorClient; node: NodeClient }): Session {
    const ctx = this.ctx;
    const file = this.file;
    return {
      ctx,
      state,
      keys: this.keys,
      chainKeys: this.chainKeys,
      operator: clients?.operator ?? new OperatorClient(ctx, state.operator.server),
      node:
        clients?.node ??
        new NodeClient(ctx, state.operator.nodeUrl, state.operator.nodeUser, this.nodePassword),
      now: () => Math.floor(Date.now() / 1000),
      commit: () => ctx.files.write(file, writeJson(stateToJson(state))),
    };
  }

  /** Runs `task` as the one holder of the wallet's file, on the state it holds, and writes it back. */
  private hold<T>(task: (session: Session) => Promise<T>, command: string): Promise<T> {
    return this.ctx.files.hold(this.file, async () => {
      const text = await this.ctx.files.read(this.file);
      if (text === undefined)
        throw refused('The leaf wallet is gone from this device; join the operator again to restore it.');
      const session = this.session(readState(text));
      try {
        const result = await task(session);
        await session.commit();
        return result;
      } catch (thrown) {
        // Whatever went wrong reaches the app as one sentence, never as a crash of the core.
        const error =
          thrown instanceof CoreFailure
            ? thrown
            : failed(
                `The leaf wallet could not finish "${command}": ${thrown instanceof Error ? thrown.message : String(thrown)}`,
              );
        if (error instanceof LeafFailure) {
          const { kind, code, message } = error.fields;
          session.state.refusals = [
            ...session.state.refusals.slice(-(MAX_REFUSALS - 1)),
            { at: session.now(), command, kind, ...(code ? { code } : {}), message },
          ];
        }
        await session.commit();
        throw error;
      }
    });
  }

  run(command: string, args: { [key: string]: JsonValue }): Promise<Json> {
    const run = commandOf(command);
    return this.hold(async (session) => run(session, args), command);
  }

  /** Runs several commands in one hold, as the background pass does. */
  runAll<T>(
    task: (run: (command: string, args?: { [key: string]: JsonValue }) => Promise<Json>) => Promise<T>,
  ): Promise<T> {
    return this.hold(
      (session) => task(async (command, args = {}) => commandOf(command)(session, args)),
      'job',
    );
  }
}

/** The operator's info, once its key has proved itself: a signature of a fresh challenge under the key it names. */
async function joinedInfo(operator: OperatorClient): Promise<{ [key: string]: JsonValue }> {
  let info: JsonValue;
  let proof: JsonValue;
  const challenge = randomBytes(32);
  try {
    info = await operator.get('/v1/info');
    proof = await operator.post('/v1/prove', { challenge: bytesToHex(challenge) });
  } catch (error) {
    if (error instanceof ServiceUnreachable || error instanceof ServiceSaid)
      throw refused(`The operator at ${operator.host} cannot be joined: ${error.message}`);
    throw error;
  }
  if (!isObject(info) || typeof info.operator !== 'string' || !/^[0-9a-f]{64}$/.test(info.operator))
    throw refused(`The operator at ${operator.host} names no key; nothing was joined.`);
  if (info.genesis_hash !== orvanticaGenesisHash())
    throw refused(`The operator at ${operator.host} serves another chain; nothing was joined.`);
  let proved = false;
  try {
    proved =
      isObject(proof) &&
      typeof proof.signature === 'string' &&
      schnorr.verify(hexToBytes(proof.signature), keyProofDigest(challenge), hexToBytes(info.operator));
  } catch {}
  if (!proved)
    throw refused(
      `The operator at ${operator.host} signs under another key than the one it names; nothing was joined.`,
    );
  return info;
}

/** Asks the operator for the leaves of the first owner keys of this phrase, and takes them in. */
async function restore(session: Session): Promise<void> {
  const at = session.now();
  const signature = bytesToHex(
    schnorr.sign(mailboxDigest(session.keys.mailbox.publicKey, at), session.keys.mailbox.privateKey),
  );
  const owners = Array.from({ length: RESTORE_KEYS }, (_, i) => session.keys.owner(i).publicKey);
  let found: JsonValue;
  try {
    found = await session.operator.post('/v1/restore', {
      mailbox: session.keys.mailbox.publicKey,
      at,
      signature,
      owners,
    });
  } catch (error) {
    if (error instanceof ServiceSaid || error instanceof ServiceUnreachable) return;
    throw error;
  }
  if (!Array.isArray(found)) return;
  for (const entry of found) takeEntry(session, entry, 'restored');
}
