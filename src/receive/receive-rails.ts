// The leaf and ark wallets as the receive code reads them.

import { ArkBtcService } from '../ark/index.ts';
import { backgroundArrivals, LeafService, payableChannels } from '../leaves/index.ts';
import { Backend } from '../shared/config.ts';
import type { ArkReceiveRail, LeafReceiveRail } from './receive-code.ts';

export function leafRail(): LeafReceiveRail {
  const leaf = LeafService.instance;
  return {
    get open() {
      return leaf.open;
    },
    get arrivals() {
      return leaf.arrivals;
    },
    get channelsVersion() {
      return leaf.channelsVersion;
    },
    payableChannels: () => Object.fromEntries(payableChannels(leaf.channels)),
    backgroundArrivals,
    receiveCode: () => leaf.receiveCode(),
    lnFitsNow: (direction, sats) => leaf.lnFitsNow(direction, sats),
    addListener: (listener) => leaf.addListener(listener),
  };
}

export function arkRail(): ArkReceiveRail {
  const ark = ArkBtcService.instance;
  return {
    get open() {
      return ark.open;
    },
    get available() {
      return Backend.bitcoinArk !== undefined;
    },
    get lastPaid() {
      return ark.lastPaid;
    },
    get spendable() {
      return ark.spendable;
    },
    get arriving() {
      return ark.arriving;
    },
    address: () => ark.address(),
    invoice: (sats) => ark.invoice(sats),
    directWhy: (sats) => ark.directWhy(sats),
    addListener: (listener) => ark.addListener(listener),
  };
}
