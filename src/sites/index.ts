// The sites subsystem as the rest of the app sees it: its models and services.

export { appSiteOrders } from './app-site-orders.ts';
export { type QuilmexPrepared, QuilmexService } from './quilmex-service.ts';
export { type QuilmexReview, RestrictedViews } from './restricted-views.ts';
export type { SignMode } from './sign-request.ts';
export { errorText, type SiteLink } from './site-link.ts';
export {
  type SiteAsker,
  type SiteOrderBook,
  type SiteOrdersFactory,
  SiteRefusal,
  type SiteReview,
} from './site-order-port.ts';
export { type PairingUri, parsePairingUri, SiteLinkWords, SitePairing } from './site-pairing.ts';
export { type ApprovalPresenter, SiteApproval, SiteWords, TolvaSites } from './site-service.ts';
