// What the history reads of the Bitcoin ark and the channel mover.

import { ArkBtcService } from '../ark/index.ts';
import { ChannelMover } from '../mover/index.ts';
import type { PaymentSources } from './payments-log-refresh.ts';

export const paymentSources: PaymentSources = {
  arkHistory: () => ArkBtcService.instance.history(),
  arkPayState: (hash) => ArkBtcService.instance.payState(hash),
  ownInvoices: async () => ChannelMover.instance.ownInvoices(),
};
