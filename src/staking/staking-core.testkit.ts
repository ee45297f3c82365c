// What the staking screen tests share: a core whose answers each test scripts by operation name,
// every call it was asked recorded, HTTP answers for the pool board and the chain tip, and signed
// transactions whose txid the wallet reads before it broadcasts them.

import { vi } from 'vitest';
import { NATIVE_ASSET_ID } from '../../native/protocol/assets.ts';
import { SEQUENCE_FINAL, txHex, txid } from '../../native/protocol/transaction.ts';
import { type CoreApi, CoreBridge } from '../core/bridge.ts';
import type { OpDecl } from '../core/operation.ts';
import type { Http, HttpRequest, HttpResponse } from '../platform/platform.ts';

// biome-ignore lint/suspicious/noExplicitAny: a script answers whatever its operation is given
type Answer = (...args: any[]) => unknown;

export class ScriptedStakingCore {
  readonly calls: { readonly name: string; readonly args: readonly unknown[] }[] = [];
  private readonly answers = new Map<string, Answer>();

  /** Scripts `name`; a later script of the same name replaces it. */
  on(name: string, answer: Answer): this {
    this.answers.set(name, answer);
    return this;
  }

  /** The arguments of every call of `name`, in order. */
  argsOf(name: string): (readonly unknown[])[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /** Puts this core in place of the bridge's until the test's mocks are restored. */
  install(): void {
    const api = {
      callAsync: async (decl: OpDecl, args: readonly unknown[]) => {
        this.calls.push({ name: decl.name, args });
        const answer = this.answers.get(decl.name);
        if (answer === undefined) throw new Error(`${decl.name} is not scripted`);
        return answer(...args);
      },
    };
    vi.spyOn(CoreBridge.instance, 'api', 'get').mockReturnValue(api as unknown as CoreApi);
  }
}

/** Answers by the URL's path; an Error is thrown as a network failure would be. */
export class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = [];
  readonly routes = new Map<string, () => HttpResponse | Error>();

  on(path: string, status: number, body: string): this {
    this.routes.set(path, () => ({ status, headers: {}, body }));
    return this;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const route = this.routes.get(new URL(request.url).pathname);
    const answer = route === undefined ? { status: 404, headers: {}, body: '' } : route();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A signed raw Orvantica transaction, told apart by `tag` (one hex digit), and its txid. */
export function signedTx(tag: string): { readonly hex: string; readonly txid: string } {
  const tx = {
    version: 2,
    inputs: [
      {
        txid: tag.repeat(64),
        vout: 0,
        scriptSig: new Uint8Array(),
        sequence: SEQUENCE_FINAL,
        witness: [Uint8Array.of(1)],
      },
    ],
    outputs: [{ asset: NATIVE_ASSET_ID, value: 1_000n, script: Uint8Array.of(0x51) }],
    lockTime: 0,
  };
  return { hex: txHex(tx), txid: txid(tx) };
}
