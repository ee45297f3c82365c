// The Ark wallet of one recovery phrase in a data directory, opened with its server. Every
// operation holds the wallet's file alone while it runs (overlapping calls take turns), reads the
// state the file holds, and writes it back at each commitment and at its end.
import type { CoreContext } from '../context.ts';
import { CoreFailure } from '../handler.ts';
import { arkInfoFromJson, arkInfoToJson } from '../protocol/ark-messages.ts';
import { parseLosslessJson, writeJson } from '../protocol/lossless-json.ts';
import { Esplora } from '../wallet/esplora.ts';
import { type WalletKeys, walletKeys } from '../wallet/wallet-keys.ts';
import { type ArkKeys, arkKeys } from './ark-keys.ts';
import { ArkServerClient } from './ark-server-client.ts';
import type { ArkSession } from './ark-session.ts';
import { type ArkState, freshState, stateFromJson, stateToJson } from './ark-state.ts';

function walletFile(dataDir: string, keys: ArkKeys): string {
  return `${dataDir.replace(/\/+$/, '')}/ark/${keys.walletId}/wallet.json`;
}

function readState(text: string): ArkState {
  try {
    return stateFromJson(parseLosslessJson(text));
  } catch {
    throw new CoreFailure('The ark wallet file is unreadable.');
  }
}

export class ArkWallet {
  private constructor(
    private readonly ctx: CoreContext,
    private readonly file: string,
    private readonly keys: ArkKeys,
    private readonly chainKeys: WalletKeys,
    private readonly serverUrl: string,
    private readonly esploraUrl: string,
  ) {}

  /**
   * Opens the wallet of `phrase`, made on first open. The server's description is taken fresh when
   * it answers; a wallet already made opens on what it last said.
   */
  static async open(
    ctx: CoreContext,
    dataDir: string,
    phrase: string,
    serverUrl: string,
    esploraUrl: string,
  ): Promise<{ wallet: ArkWallet; reply: { [key: string]: string | number | boolean } }> {
    if (dataDir === '') throw new CoreFailure('The ark wallet needs a data directory.');
    const keys = await arkKeys(phrase);
    const file = walletFile(dataDir, keys);
    const url = serverUrl.replace(/\/+$/, '');
    const wallet = new ArkWallet(ctx, file, keys, await walletKeys(phrase), url, esploraUrl);
    const server = new ArkServerClient(ctx, url);
    let info: ReturnType<typeof arkInfoFromJson> | undefined;
    let why: string | undefined;
    try {
      info = arkInfoFromJson(await server.get('/ark/v1/info'));
    } catch (error) {
      why = error instanceof Error ? error.message : String(error);
    }
    const reply = await ctx.files.hold(file, async () => {
      const text = await ctx.files.read(file);
      if (text === undefined && !info)
        throw new CoreFailure(`The ark server at ${server.host} cannot be reached: ${why}`);
      const state = text === undefined ? freshState(url, {}) : readState(text);
      if (info) {
        state.info = arkInfoToJson(info) as ArkState['info'];
        state.server = { answering: true, at: Math.floor(Date.now() / 1000) };
      }
      await ctx.files.write(file, writeJson(stateToJson(state)));
      return { opened: true, made: text === undefined, answering: info !== undefined };
    });
    return { wallet, reply };
  }

  private session(state: ArkState): ArkSession {
    const ctx = this.ctx;
    return {
      ctx,
      state,
      keys: this.keys,
      chainKeys: this.chainKeys,
      server: new ArkServerClient(ctx, this.serverUrl),
      explorer: new Esplora(ctx, this.esploraUrl),
      esploraUrl: this.esploraUrl,
      now: () => Math.floor(Date.now() / 1000),
      commit: () => ctx.files.write(this.file, writeJson(stateToJson(state))),
    };
  }

  /** Runs `task` as the one holder of the wallet's file, on the state it holds, and writes it back. */
  run<T>(task: (session: ArkSession) => Promise<T>): Promise<T> {
    return this.ctx.files.hold(this.file, async () => {
      const text = await this.ctx.files.read(this.file);
      if (text === undefined)
        throw new CoreFailure('The ark wallet is gone from this device; open it again.');
      const session = this.session(readState(text));
      try {
        return await task(session);
      } catch (error) {
        // Whatever went wrong reaches the app as one sentence, never as a crash of the core.
        if (error instanceof CoreFailure) throw error;
        throw new CoreFailure(
          `The ark wallet could not finish: ${error instanceof Error ? error.message : String(error)}`,
        );
      } finally {
        await session.commit();
      }
    });
  }
}
