// The leaves subsystem as the rest of the app sees it.

export type { BackgroundReply } from './leaf-service.ts';
export { LeafRefusal, LeafService, leafBackgroundPass } from './leaf-service.ts';
export { LeavesScreen } from './leaves-screen.tsx';
