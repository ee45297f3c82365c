// For tests: a devnet whose makers hold their float, and their endpoints called as the app calls them.
import { devnetCall, type Reply } from '../../native/leaves/leaf-core.testkit.ts';
import type { Devnet } from '../server.ts';

/** Mines until the makers have their float (they take it from a leaf wallet that pays once a block stands). */
export async function makersFunded(devnet: Devnet): Promise<Reply> {
  for (let i = 0; i < 40; i++) {
    const state = await devnetCall(devnet, '/devnet/makers');
    if (state.funded) return state;
    devnet.mine('orv');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('The makers were never funded.');
}

export const makerState = (devnet: Devnet): Promise<Reply> => devnetCall(devnet, '/devnet/makers');

export async function switchOn(devnet: Devnet, name: string, extra: Record<string, unknown> = {}) {
  const reply = await devnetCall(devnet, '/devnet/makers/switch', { name, on: true, ...extra });
  if (reply.status !== 200) throw new Error(reply.error);
  return () => devnetCall(devnet, '/devnet/makers/switch', { name, on: false });
}

/** The quote a maker lists for giving `give` against `want`. */
export async function quoteOf(devnet: Devnet, base: string, give: string, want: string): Promise<Reply> {
  const { quotes } = await devnetCall(devnet, `${base}/v1/quotes`);
  return (quotes as Reply[]).find((q) => q.give_asset === give && q.want_asset === want);
}
