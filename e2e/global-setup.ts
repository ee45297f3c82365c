// Once per browser run: the app built, with the order-book test page beside it. Each file serves
// the build against a devnet of its own (see file-world.ts) and finds it with `inject('appDir')`.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp, buildTestPage } from './app-build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app's folder, with the order-book test page under order-book/. */
    appDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'tolva-e2e-'));
  const appDir = join(outDir, 'app');
  try {
    await buildApp(appDir);
    // After the app's build, which empties its folder first; one after the other, as Vite refuses a
    // second build of the project while one runs.
    await buildTestPage(
      fileURLToPath(new URL('./order-book-page', import.meta.url)),
      join(appDir, 'order-book'),
      '/order-book/',
    );
    await buildTestPage(
      fileURLToPath(new URL('./xchain-page', import.meta.url)),
      join(appDir, 'xchain'),
      '/xchain/',
    );
    await buildTestPage(
      fileURLToPath(new URL('./xr-sell-page', import.meta.url)),
      join(appDir, 'xr-sell'),
      '/xr-sell/',
    );
    await buildTestPage(
      fileURLToPath(new URL('./peg-walk-page', import.meta.url)),
      join(appDir, 'peg-walk'),
      '/peg-walk/',
    );
    await buildTestPage(
      fileURLToPath(new URL('./subasset-sell-page', import.meta.url)),
      join(appDir, 'subasset-sell'),
      '/subasset-sell/',
    );
    await buildTestPage(
      fileURLToPath(new URL('./bridge-page', import.meta.url)),
      join(appDir, 'bridge'),
      '/bridge/',
    );
    await buildTestPage(
      fileURLToPath(new URL('./subasset-page', import.meta.url)),
      join(appDir, 'subasset'),
      '/subasset/',
    );
    await buildTestPage(
      fileURLToPath(new URL('./submarine-page', import.meta.url)),
      join(appDir, 'submarine'),
      '/submarine/',
    );
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  project.provide('appDir', appDir);
  return () => rm(outDir, { recursive: true, force: true });
}
