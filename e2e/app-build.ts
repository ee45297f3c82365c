// The app built once for every browser flow, and a test page built beside it. Each file's static
// server hands the build the service settings of that file's devnet (see file-world.ts), so the build
// carries none that matter: its own origin answers nothing, and a page that missed its server's
// settings fails rather than reach some other devnet. The build runs in a process of its own, so the
// test runner's environment (its mode, its NODE_ENV) never reaches the bundle.

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

// The discard port: nothing listens there.
const NO_SERVICE = 'http://127.0.0.1:9';

export async function buildApp(outDir: string): Promise<void> {
  await viteBuild(['--outDir', outDir]);
}

/**
 * A page of the browser flows' own, built with the same settings as the app it sits beside and
 * served from the app's folder under `base`, so it shares the app's origin and so its stored wallet.
 * It never ships: the app's own build has one entry.
 */
export async function buildTestPage(pageRoot: string, outDir: string, base: string): Promise<void> {
  await viteBuild([pageRoot, '--config', `${root}vite.config.ts`, '--base', base, '--outDir', outDir]);
}

async function viteBuild(args: readonly string[]): Promise<void> {
  // Only what a build needs: a runner's own variables (Vitest sets VITE_* and NODE_ENV) stay out.
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', VITE_TOLVA_ORIGIN: NO_SERVICE };
  await run(`${root}node_modules/.bin/vite`, ['build', ...args, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env,
  });
}
