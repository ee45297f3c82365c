// The history subsystem as the rest of the app sees it: its models and services.

export { startPaymentSettling } from './payment-settling.ts';
export { SpeedUpService } from './speed-up-service.ts';
