// The mixing and contract screens, for other screens and the app.

export { ContractsScreen } from './contracts-screen.tsx';
export { MixScreen } from './mix-screen.tsx';
