// The sites subsystem's screens and components, for other screens and the app.

export { openPairing } from './pairing-flow.tsx';
export { RestrictedSendScreen } from './restricted-send-screen.tsx';
export { SignScreen } from './sign-screen.tsx';
export { showSiteApproval } from './site-approval-sheet.tsx';
export { SitesScreen } from './sites-screen.tsx';
