// The lightning subsystem's screens and components, for other screens and the app.

export { LnMeta, RailLine, SplitLine } from './asset-lines.tsx';
export { LnPayScreen } from './ln-pay-screen.tsx';
export { LnReceiveCard } from './ln-receive-card.tsx';
