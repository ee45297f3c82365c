// Web sites paired with the wallet. Pairing is not built yet: a pairing link is answered with one
// sentence and pairs nothing. The root view lends the service its approval prompt.

/** A site's request shown to the user for approval. */
export class SiteApproval {
  constructor(
    readonly title: string,
    readonly detail: string,
    readonly rows: readonly (readonly [label: string, value: string])[],
  ) {}
}

/** Shows an approval to the user; true only when the user approved. */
export type ApprovalPresenter = (approval: SiteApproval) => Promise<boolean>;

export class TolvaSites {
  private static shared: TolvaSites | undefined;
  /** Installed by the root view; the service asks it for every request that needs approval. */
  presenter: ApprovalPresenter | undefined;

  static get instance(): TolvaSites {
    TolvaSites.shared ??= new TolvaSites();
    return TolvaSites.shared;
  }

  /** Starts the site link for the loaded wallet; without pairing there is no link to run. */
  async start(): Promise<void> {}

  /** Stops the site link and its follow-up of site orders. */
  async stop(): Promise<void> {}
}

/** How a pairing link ended: paired, or the sentence that says why not. */
export type PairingOutcome =
  { readonly paired: true } | { readonly paired: false; readonly sentence: string };

/** Runs the pairing flow for a pairing link. */
export async function openPairing(_link: string): Promise<PairingOutcome> {
  return {
    paired: false,
    sentence: 'Pairing with sites is not available in this version yet, so nothing was paired.',
  };
}
