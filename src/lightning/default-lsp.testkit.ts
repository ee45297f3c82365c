// For tests of the Lightning provider client against a devnet that is the app's default service: a
// free port for the devnet, set as the build's origin with the devnet's access token, before the
// config module reads them. Call it inside `vi.hoisted`.
import { createServer } from 'node:net';
import { lspToken } from '../../devnet/lsp/lsp.ts';

export async function pinDevnetLsp(seed: number): Promise<{ PORT: number; SEED: number; TOKEN: string }> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
  process.env.VITE_TOLVA_ORIGIN = `http://127.0.0.1:${port}`;
  process.env.VITE_TOLVA_LN_TOKEN = lspToken(seed);
  return { PORT: port, SEED: seed, TOKEN: lspToken(seed) };
}
