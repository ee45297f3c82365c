// The ark subsystem as the rest of the app sees it.

export { ArkBtcService } from './ark-btc-service.ts';
