// The leaves subsystem as the rest of the app sees it.

export { type BackgroundReply, leafBackgroundPass } from './background-pass.ts';
export { LeafRefusal } from './leaf-refusal.ts';
export { LeafService } from './leaf-service.ts';
export { LeavesScreen } from './leaves-screen.tsx';
