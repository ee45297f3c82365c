// The sites subsystem as the rest of the app sees it.

export { QuilmexService } from './quilmex-service.ts';
export { RestrictedSendScreen } from './restricted-send-screen.tsx';
export type { SignMode } from './sign-request.ts';
export { SignScreen } from './sign-screen.tsx';
export { showSiteApproval } from './site-approval-sheet.tsx';
export { openPairing, SiteApproval, TolvaSites } from './site-service.ts';
export { SitesScreen } from './sites-screen.tsx';
