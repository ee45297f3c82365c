// For service tests: a devnet on a free port as the service origin, and the in-memory platform
// with its real HTTP client, which records every request. While a time-out fault is switched on,
// requests wait a fraction of a second instead of their own 20 to 90 s, so that a test of a
// time-out stays fast; the time-out each call asked for is still recorded.

import { type Devnet, type DevnetOptions, startDevnet } from '../../devnet/server.ts';
import { generateMnemonic, receiveAddressAt } from '../core/operations.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory/index.ts';
import { type HttpRequest, installPlatform } from '../platform/platform.ts';
import { Backend } from './config.ts';

export interface ServiceDevnet {
  devnet: Devnet;
  platform: MemoryPlatform;
  requests: HttpRequest[];
  /** Switches a devnet fault on for a path prefix. */
  fault(
    prefix: string,
    fault: { mode: 'timeout' | 'garbage' | 'drop' } | { mode: 'status'; status: number },
  ): void;
  /** Switches every fault off. */
  clearFaults(): void;
  close(): Promise<void>;
}

const SHORT_TIMEOUT_MS = 300;

export async function serviceDevnet(options: Omit<DevnetOptions, 'port'> = {}): Promise<ServiceDevnet> {
  const devnet = await startDevnet({ ...options, port: 0 });
  const platform = memoryPlatform();
  const http = platform.http;
  const requests: HttpRequest[] = [];
  let waitingForTimeout = false;
  platform.http = {
    request(request) {
      requests.push(request);
      return http.request(waitingForTimeout ? { ...request, timeoutMs: SHORT_TIMEOUT_MS } : request);
    },
  };
  installPlatform(platform);
  Backend.origin = devnet.url;
  return {
    devnet,
    platform,
    requests,
    fault(prefix, fault) {
      if (fault.mode === 'timeout') waitingForTimeout = true;
      devnet.faults.set(prefix, fault);
    },
    clearFaults() {
      waitingForTimeout = false;
      devnet.faults.clear();
    },
    async close() {
      await devnet.close();
      await platform.dispose();
    },
  };
}

/** POSTs JSON to a devnet control path and answers the decoded reply. */
export async function control(devnet: Devnet, path: string, body: unknown): Promise<unknown> {
  const reply = await fetch(devnet.url + path, { method: 'POST', body: JSON.stringify(body) });
  return reply.json();
}

/** A new phrase whose first receive address the faucet has paid each of `assets`, in a mined block. */
export async function fundedWallet(
  devnet: Devnet,
  assets: readonly string[],
): Promise<{ phrase: string; address: string }> {
  const phrase = await generateMnemonic();
  const { address } = await receiveAddressAt(phrase, 0, false);
  for (const asset of assets) await control(devnet, '/faucet', { address, asset });
  devnet.mine('both');
  return { phrase, address };
}
