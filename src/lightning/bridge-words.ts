// Every sentence a bridge purchase shows or stores: its progress, and why it stopped.

export const BridgeSteps = {
  preparing: 'Preparing the swap…',
  securing: 'Asking the service to secure a maker…',
  terms: 'Waiting for the maker terms…',
  payment: 'Setting up your Bitcoin payment…',
  paying: 'Paying the Bitcoin hold over Lightning…',
  legWait:
    'Waiting for the asset to lock to your key… this waits on Bitcoin confirmations, typically 10-60+ minutes on testnet4. Safe to leave the app · the trade resumes from its in-flight card on the Swap tab, and if it cannot complete every leg refunds on its own timeout.',
  fronted: (wait: string) =>
    `The service is fronting your asset from its own inventory — no waiting on the maker's Bitcoin confirmations · typically ${wait}.`,
  verifying: 'Verifying the asset is locked to your key…',
  anchoring: (phrase: string) =>
    `Waiting for the asset to anchor to Bitcoin… ${phrase}. Safe to leave the app · the trade resumes from its in-flight card.`,
  anchorWait: (phrase: string) =>
    `Waiting for the asset block to confirm and anchor to Bitcoin… ${phrase}. Safe to leave the app · the trade resumes from its in-flight card.`,
  claiming: 'Claiming your asset…',
  complete: 'Swap complete - the asset is yours.',
};

export const FRONTED_PHRASE = 'usually quick for a fronted leg';
export const MAKER_PHRASE = 'typically 10-60+ minutes on testnet4';

export const BridgeWords = {
  noAmounts: 'This offer has no amounts to bind - nothing was placed.',
  secretNotMinted: 'The swap secret could not be minted - nothing was placed.',
  noHandle: 'The service returned no job handle - nothing was committed.',
  handshakeFailed: (error: string) => `The maker handshake failed: ${error} - nothing was committed.`,
  noTerms: 'The maker terms never arrived - nothing was committed.',
  otherSecret: 'The service handshake bound a different secret - nothing was committed.',
  notCompleted: 'This trade could not be completed - your funds are safe.',
  payUnanswered:
    'The payment got no answer, so it may have gone through: this purchase is kept and resumes from its in-flight card - your funds are safe.',
  jobFailed: (error: string) =>
    `The swap failed before the asset locked: ${error} · your Bitcoin hold expires back on its own - no loss.`,
  neverLocked: 'The maker never locked the asset · your Bitcoin hold expires back on its own - no loss.',
  legRefused: (reason: string) =>
    `The asset leg failed verification (NOT claiming; the hold expires no-loss): ${reason}`,
  fundingInvisible:
    'The asset funding never became visible on-chain (NOT claiming; the hold expires no-loss).',
  notAnchored: 'The asset did not anchor to Bitcoin in time (NOT claiming; the hold expires no-loss).',
  windowTooSmall: (locktime: number, tip: number) =>
    `The claim window is too small (T_orv ${locktime} vs tip ${tip}) - NOT claiming (revealing the secret now risks a refund-race loss).`,
  windowClosed: (locktime: number, tip: number) =>
    `The claim window closed before the claim (T_orv ${locktime} vs tip ${tip}) - NOT revealing the secret.`,
  makerRefunded:
    'The maker took the asset back after its timeout, so there is nothing to claim; your Bitcoin hold expires back on its own.',
  resumeWindowClosed: 'The claim window has closed; your Bitcoin hold expires back on its own.',
  resumeClaimFailed: 'Completing your trade - your funds are safe.',
  /** What the record sheet says when `abandon` refuses. */
  stillHeld:
    'This record still protects a held payment · it clears once the swap settles or its timeout passes.',
};
