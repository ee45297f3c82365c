// The Ark server's HTTP interface as the wallet calls it. Every 5xx counts as the server unreachable:
// it took nothing, and the outcome of a payment then stays open.
import type { CoreContext } from '../context.ts';
import { ServiceClient } from '../service-client.ts';

export class ArkServerClient extends ServiceClient {
  constructor(ctx: CoreContext, serverUrl: string) {
    super(ctx, serverUrl, 'The ark server', (status) => status >= 500);
  }
}
