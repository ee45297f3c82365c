// For tests of the leaf service on the real core: each test on a fresh memory device holding a new
// phrase, in user mode against the default origin; the leaf services it made are forgotten after it.
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterEach, beforeEach, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { installPlatform } from '../platform/platform.ts';
import { Backend, DevMode } from '../shared/config.ts';
import type { LeafService } from './leaf-service.ts';

export function leafDeviceEachTest(): { device(): MemoryPlatform; track(leaf: LeafService): LeafService } {
  let device: MemoryPlatform | undefined;
  const services: LeafService[] = [];
  beforeEach(() => {
    device = memoryPlatform();
    installPlatform(device);
    device.stores.wallet.values.set('tolva.mnemonic', generateMnemonic(wordlist));
    Backend.origin = Backend.defaultOrigin;
    DevMode.instance.developer = false;
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const service of services.splice(0)) await service.forget();
    await device?.dispose();
  });
  return {
    device: () => device!,
    track: (leaf) => {
      services.push(leaf);
      return leaf;
    },
  };
}
