// Once per browser run: the app built, with the test pages beside it. Each file serves
// the build against a devnet of its own (see file-world.ts) and finds it with `inject('appDir')`.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp, buildTestPage } from './app-build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app's folder, with each test page under its own name. */
    appDir: string;
  }
}

/** Each test page `e2e/<name>-page/`, served under `/<name>/` beside the app. */
const TEST_PAGES = [
  'order-book',
  'xchain',
  'xr-sell',
  'peg-walk',
  'subasset-sell',
  'bridge',
  'subasset',
  'submarine',
] as const;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'tolva-e2e-'));
  const appDir = join(outDir, 'app');
  try {
    await buildApp(appDir);
    // After the app's build, which empties its folder first; one after the other, as Vite refuses a
    // second build of the project while one runs.
    for (const page of TEST_PAGES) {
      await buildTestPage(
        fileURLToPath(new URL(`./${page}-page`, import.meta.url)),
        join(appDir, page),
        `/${page}/`,
      );
    }
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  project.provide('appDir', appDir);
  return () => rm(outDir, { recursive: true, force: true });
}
