// The ark subsystem's screens and components, for other screens and the app.

export { showBtcExitDialog } from './ark-exit-dialog.tsx';
