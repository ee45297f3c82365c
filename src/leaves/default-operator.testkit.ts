// For tests of the leaf service against a devnet that is the app's default service: a free port for
// the devnet, set as the build's origin with the devnet operator's key pinned, before the config
// module reads them. Call it inside `vi.hoisted`.
import { createServer } from 'node:net';
import { operatorKeyHex } from '../../devnet/leaves/operator-keys.ts';

export async function pinDevnetOperator(seed: number): Promise<{ PIN: string; PORT: number; SEED: number }> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
  process.env.VITE_TOLVA_ORIGIN = `http://127.0.0.1:${port}`;
  process.env.VITE_TOLVA_VOSK_OPERATOR_KEY = operatorKeyHex(seed);
  return { PIN: operatorKeyHex(seed), PORT: port, SEED: seed };
}
