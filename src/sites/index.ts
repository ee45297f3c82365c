// The sites subsystem as the rest of the app sees it: its models and services.

export { QuilmexService } from './quilmex-service.ts';
export type { SignMode } from './sign-request.ts';
export { openPairing, SiteApproval, TolvaSites } from './site-service.ts';
