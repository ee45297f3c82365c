// The highest receive index whose confidential address the core has handed out, per wallet. A
// coinjoin coordinator is given fresh addresses that may stay unpaid for a while, or for good when
// a round fails; the wallet's scan looks a full gap beyond this mark, so a coin paid to any address
// handed out is found however many unpaid ones came before it. Kept in the core's files when it
// has a data directory, so a restart keeps it.
import type { CoreContext } from '../context.ts';
import type { WalletKeys } from './wallet-keys.ts';

const inMemory = new Map<string, number>();

function fileOf(ctx: CoreContext, keys: WalletKeys): string | undefined {
  if (ctx.dataDir === undefined) return undefined;
  const fp = keys.fingerprint.toString(16).padStart(8, '0');
  return `${ctx.dataDir.replace(/\/+$/, '')}/handed-out-${fp}.json`;
}

function memoryKey(ctx: CoreContext, keys: WalletKeys): string {
  return `${ctx.dataDir ?? ''}|${keys.fingerprint}`;
}

/** -1 when none was handed out. */
export async function highestHandedOut(ctx: CoreContext, keys: WalletKeys): Promise<number> {
  const known = inMemory.get(memoryKey(ctx, keys));
  if (known !== undefined) return known;
  const file = fileOf(ctx, keys);
  const text = file === undefined ? undefined : await ctx.files.read(file);
  const saved = text === undefined ? undefined : (JSON.parse(text) as { receive?: unknown }).receive;
  const mark = typeof saved === 'number' && Number.isSafeInteger(saved) ? saved : -1;
  inMemory.set(memoryKey(ctx, keys), mark);
  return mark;
}

export async function recordHandedOut(ctx: CoreContext, keys: WalletKeys, index: number): Promise<void> {
  const file = fileOf(ctx, keys);
  const write = async () => {
    const mark = await highestHandedOut(ctx, keys);
    if (index <= mark) return;
    if (file !== undefined) await ctx.files.write(file, JSON.stringify({ receive: index }));
    inMemory.set(memoryKey(ctx, keys), index);
  };
  await (file === undefined ? write() : ctx.files.hold(file, write));
}
