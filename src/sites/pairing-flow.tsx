// Pairing a site from its code: parsed, put before the user, and paired only once approved. The
// sites screen and the "nostrconnect" link both come through here; the prompt is shown directly,
// not behind the site requests waiting for approval.

import type { NavigatorController } from '../kit/navigator.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import { showSiteApproval } from './site-approval-sheet.tsx';
import { PairingCodeError, type PairingUri, parsePairingUri, SiteLinkWords } from './site-pairing.ts';
import { SiteApproval, TolvaSites } from './site-service.ts';

export function pairingApproval(uri: PairingUri): SiteApproval {
  return new SiteApproval(
    SiteLinkWords.pairTitle(uri.name),
    'The site will see your address and balances, and can ask you to trade. Every trade is shown here first, and nothing moves until you approve it.',
    [
      ['Site', uri.name],
      ['Says it is', uri.url ?? 'gives no address'],
      ['', 'Check this address against the page in front of you: any page can show any address in its code.'],
    ],
  );
}

/**
 * Pairs the site of `text` after the user approved it; true when it paired. `shown` says whether
 * the screen that asked is still on screen, for the sentence that names the site.
 */
export async function openPairing(
  navigator: NavigatorController,
  text: string,
  shown: () => boolean = () => true,
): Promise<boolean> {
  let uri: PairingUri;
  try {
    uri = parsePairingUri(text);
  } catch (error) {
    if (error instanceof PairingCodeError) {
      tolvaSnack(error.message);
      return false;
    }
    throw error;
  }
  if (!(await showSiteApproval(navigator, pairingApproval(uri)))) return false;
  await TolvaSites.instance.link.pair(uri);
  if (shown()) tolvaSnack(SiteLinkWords.connectedTo(uri.name));
  return true;
}
