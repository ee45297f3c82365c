// The leaves operator's HTTP interface as the leaf wallet calls it. An operator that cannot be
// reached, or whose gateway says it is down, is unreachable: the wallet goes on with what it does
// alone. Any other refusal is the operator's own.
import type { CoreContext } from '../context.ts';
import { ServiceClient } from '../service-client.ts';

const GATEWAY_DOWN = new Set([502, 503, 504]);

export class OperatorClient extends ServiceClient {
  constructor(ctx: CoreContext, server: string) {
    super(ctx, server, 'The operator', (status) => GATEWAY_DOWN.has(status));
  }
}
