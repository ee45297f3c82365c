// The app built for the browser flows against a given service origin, with the leaves operator's
// key pinned when a flow asks for it and the hosted Lightning nodes' settings of that devnet. The build runs in a process of its own, so the test runner's
// environment (its mode, its NODE_ENV) never reaches the bundle.

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

/** What the default service's hosted Lightning nodes need in a build: the devnet's values. */
export interface LightningBuild {
  readonly lnToken: string;
  readonly lnHostPubkey: string;
  readonly lnHostPubkeyBtc: string;
}

export async function buildApp(
  outDir: string,
  origin: string,
  lightning: LightningBuild,
  pinnedOperator?: string,
): Promise<void> {
  await viteBuild(['--outDir', outDir], origin, lightning, pinnedOperator);
}

/**
 * A page of the browser flows' own, built with the same settings as the app it sits beside and
 * served from the app's folder under `base`, so it shares the app's origin and so its stored wallet.
 * It never ships: the app's own build has one entry.
 */
export async function buildTestPage(
  pageRoot: string,
  outDir: string,
  base: string,
  origin: string,
  lightning: LightningBuild,
  pinnedOperator?: string,
): Promise<void> {
  await viteBuild(
    [pageRoot, '--config', `${root}vite.config.ts`, '--base', base, '--outDir', outDir],
    origin,
    lightning,
    pinnedOperator,
  );
}

async function viteBuild(
  args: readonly string[],
  origin: string,
  lightning: LightningBuild,
  pinnedOperator: string | undefined,
): Promise<void> {
  // Only what a build needs: a runner's own variables (Vitest sets VITE_* and NODE_ENV) stay out.
  // Only with a pinned key does the app join the leaves operator by itself.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    VITE_TOLVA_ORIGIN: origin,
    VITE_TOLVA_LN_TOKEN: lightning.lnToken,
    VITE_TOLVA_LN_HOST_PUBKEY: lightning.lnHostPubkey,
    VITE_TOLVA_LN_HOST_PUBKEY_BTC: lightning.lnHostPubkeyBtc,
    ...(pinnedOperator === undefined ? {} : { VITE_TOLVA_VOSK_OPERATOR_KEY: pinnedOperator }),
  };
  await run(`${root}node_modules/.bin/vite`, ['build', ...args, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env,
  });
}
