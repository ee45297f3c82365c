// How the provider refuses a request: an HTTP status and one sentence, raised from anywhere in a
// row's work and answered in the provider's error form.

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_LINKED =
  'Your device signer is not connected to this Lightning node, so nothing was signed.';
export const SIGNER_LATE = 'Your device signer did not answer in time, so nothing was signed.';
export const NO_INBOUND_ROOM = 'No route: the node has no inbound room for this payment.';
export const NO_ROUTE = 'No route to the destination.';

/** The signer's decline of a payment, as the app tells a refusal of the phone's limit by it. */
export const declinedPayment = (reason: string): string =>
  `Your device declined this payment (${reason}), so nothing was sent.`;
export const PEER_OFF = 'The routing peer is offline, so nothing was sent.';
