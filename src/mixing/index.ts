// Mixing and contract requests as the rest of the app sees them.

export { ContractsScreen } from './contracts-screen.tsx';
export { MixScreen } from './mix-screen.tsx';
