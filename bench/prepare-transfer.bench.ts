// Preparing a restricted transfer that spends 1, 10 and 100 enclave coins against the devnet's
// service: the draft, the spent outputs looked up, every sighash recomputed and the effects
// checked. Printed per input, and as the ratio to the one-coin transfer's time per input, which
// stays near 1 when the work grows with the inputs alone.
// Run: node --import tsx bench/prepare-transfer.bench.ts

import { performance } from 'node:perf_hooks';
import '../native/index.ts';
import { startDevnet } from '../devnet/server.ts';
import { CoreBridge } from '../src/core/bridge.ts';
import { generateMnemonic } from '../src/core/operations.ts';
import { memoryPlatform } from '../src/platform/memory/index.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { Backend } from '../src/shared/config.ts';
import { QuilmexService } from '../src/sites/quilmex-service.ts';

const INPUTS = [1, 10, 100];
const RUNS = 7;
const COIN = 1_000_000n;
/** More than an input's share of the fee, which the service takes in the asset sent. */
const FEE_ROOM = 1_000n;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function post(url: string, body: unknown): Promise<Record<string, string>> {
  const reply = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
  if (reply.status !== 200) throw new Error(`${url}: HTTP ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as Record<string, string>;
}

async function main(): Promise<void> {
  await CoreBridge.init();
  const devnet = await startDevnet({ port: 0 });
  installPlatform(memoryPlatform());
  Backend.origin = devnet.url;
  try {
    const { RSTK: rstk } = (await (await fetch(`${devnet.url}/devnet/quilmex/issued`)).json()) as {
      RSTK: string;
    };
    const recipient = new QuilmexService();
    await recipient.ensureRegistered(await generateMnemonic());
    const perInput: number[] = [];
    for (const n of INPUTS) {
      const phrase = await generateMnemonic();
      const service = new QuilmexService();
      await service.ensureRegistered(phrase);
      for (let i = 0; i < n; i++) {
        await post(`${devnet.url}/devnet/quilmex/credit`, {
          aid: service.accountId,
          asset: 'RSTK',
          atoms: Number(COIN),
        });
        if (i % 10 === 9) devnet.mine('orv');
      }
      devnet.mine('orv');
      await service.refresh(phrase);
      // Every coin is needed: all but a little of what they hold, the fee taken from the rest.
      const atoms = BigInt(n) * (COIN - FEE_ROOM);
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const start = performance.now();
        const prepared = await service.prepareTransfer(rstk, atoms, phrase, recipient.accountId!);
        times.push(performance.now() - start);
        if (prepared.sighashes.size !== n)
          throw new Error(`${n} coins, but ${prepared.sighashes.size} to sign`);
      }
      perInput.push(median(times) / n);
    }
    INPUTS.forEach((n, i) => {
      const each = perInput[i]!;
      console.log(
        `${String(n).padStart(3)} inputs: ${(each * n).toFixed(1)} ms, ${each.toFixed(2)} ms per input, ratio to 1 input ${(each / perInput[0]!).toFixed(2)}`,
      );
    });
  } finally {
    await devnet.close();
  }
}

await main();
