// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { receiveAddress } from '../core/operations.ts';
import { closeScreens, freshDevice, loadCore, typeInto } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import type { HttpRequest } from '../platform/platform.ts';
import { ErrorLog } from '../shared/error-log.ts';
import { WalletRepository } from '../wallet/index.ts';
import { ReportScreen } from './report-screen.tsx';

/**
 * The twelve words hold "legal winner thank" twice. Tests borrow runs of exactly three words from
 * it, the shortest run that carriesPhrase and dropPhraseRuns react to.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let device: MemoryPlatform;
/**
 * Filled by the http object set in beforeEach, so an empty list shows that no request was made. A
 * test that installs its own http records nothing here.
 */
let sent: HttpRequest[];

beforeAll(loadCore);

beforeEach(async () => {
  device = freshDevice();
  sent = [];
  // 201 is the one status sendReport takes as success. The id and the "linked" account in this
  // body lead to the number and the credit sentence expected below.
  device.http = {
    request: async (request) => {
      sent.push(request);
      return { status: 201, headers: {}, body: '{"id":42,"account":"linked"}' };
    },
  };
  // The repository is one shared instance, so it is loaded again for each fresh device, once the
  // phrase is in that device's store.
  device.stores.wallet.values.set('tolva.mnemonic', PHRASE);
  await WalletRepository.instance.load();
});
afterEach(() => closeScreens(device));

const status = () => screen.getByTestId('report-status');
const send = () => fireEvent.click(screen.getByTestId('report-send'));
/**
 * Reads the latest request. With nothing sent, String gives "undefined" and JSON.parse throws, so
 * the test fails here instead of comparing an empty report.
 */
const sentReport = () => JSON.parse(String(sent.at(-1)?.body)) as Record<string, unknown>;

describe('ReportScreen', () => {
  it('refuses before any network use, and editing clears the refusal', async () => {
    render(<ReportScreen />);
    // Nothing is typed yet, and refusal looks at the empty description before it looks for the
    // phrase.
    send();
    await waitFor(() => expect(status().textContent).toBe('Describe what happened.'));
    // The words read are my, words, legal, winner, thank; the third triple is one of the phrase's.
    typeInto('report-text', 'my words: legal winner thank');
    expect(screen.queryByTestId('report-status')).toBeNull();
    send();
    await waitFor(() => expect(status().textContent).toMatch(/^This looks like your recovery phrase\./));
    // This edit clears the refusal still on screen, so the same sentence below must come from the
    // next send. By then the description is harmless and only the account code carries three
    // phrase words.
    typeInto('report-code', 'x');
    typeInto('report-text', 'The send failed');
    typeInto('report-code', 'sausage worth useful');
    send();
    await waitFor(() => expect(status().textContent).toMatch(/^This looks like your recovery phrase\./));
    expect(sent).toEqual([]);
  });

  it('sends, shows the number, empties the description and unticks the address', async () => {
    render(<ReportScreen />);
    fireEvent.click(screen.getByTestId('report-address'));
    const address = await receiveAddress(PHRASE);
    // The address arrives asynchronously after the click, and the report attaches it only once it
    // is known, so sending earlier would leave it out.
    await waitFor(() => expect(screen.getByTestId('report-address-value').textContent).toBe(address));
    typeInto('report-text', 'The send failed');
    typeInto('report-code', 'VANTORO-1');
    send();
    await waitFor(() =>
      expect(status().textContent).toBe(
        'Report sent. Its number is #42. Thank you. If it is accepted, it is credited to your Vantoro account.',
      ),
    );
    expect(sentReport()).toMatchObject({
      description: 'The send failed',
      account_code: 'VANTORO-1',
      attached: { addresses: [address] },
    });
    // Success empties the description and the tick but keeps the account code, ready for another
    // report.
    expect((screen.getByTestId('report-text') as HTMLTextAreaElement).value).toBe('');
    expect((screen.getByTestId('report-code') as HTMLInputElement).value).toBe('VANTORO-1');
    expect((screen.getByTestId('report-address') as HTMLInputElement).checked).toBe(false);
  });

  it('without a wallet the address box stays unticked', async () => {
    device.stores.wallet.values.delete('tolva.mnemonic');
    render(<ReportScreen />);
    fireEvent.click(screen.getByTestId('report-address'));
    // Nothing on the screen is due to change, so there is no condition to wait for. The short
    // pause lets the address lookup settle before the box is checked.
    await new Promise((done) => setTimeout(done, 20));
    expect((screen.getByTestId('report-address') as HTMLInputElement).checked).toBe(false);
    expect(screen.queryByTestId('report-address-value')).toBeNull();
  });

  it('a phrase in an error text stays out of the preview and of the report sent', async () => {
    // Underscores and the digit only separate letter runs, so legal, winner, thank and year count
    // as one run of four and become a single "[words]". The text before them stays.
    ErrorLog.instance.note(new Error('import failed: legal_winner_thank_1_year'));
    render(<ReportScreen />);
    fireEvent.click(screen.getByText('What will be sent'));
    // The payload is rendered only after the hook has cleaned the errors asynchronously, hence the
    // find query that waits.
    const preview = await screen.findByTestId('report-payload');
    expect(preview.textContent).toContain('import failed');
    expect(preview.textContent).not.toMatch(/winner|thank/);
    typeInto('report-text', 'Import broke');
    send();
    await waitFor(() => expect(sent).toHaveLength(1));
    const errors = sentReport().errors as { message: string }[];
    // The log is a shared instance and may hold older entries; the newest one is last.
    expect(errors.at(-1)?.message).toContain('import failed');
    expect(JSON.stringify(sentReport())).not.toMatch(/winner|thank/);
  });

  it('sends nothing when the phrase cannot be read to check the report against it', async () => {
    render(<ReportScreen />);
    typeInto('report-text', 'The balance is wrong');
    // This message differs from WALLET_UNAVAILABLE, so checkedReport refuses instead of treating
    // the device as one without a wallet.
    device.stores.wallet.read = async () => {
      throw new Error('the key store is locked');
    };
    send();
    await waitFor(() =>
      expect(status().textContent).toBe(
        'Could not check the report for your recovery phrase, so it was not sent. Try again.',
      ),
    );
    expect(sent).toEqual([]);
  });

  it('a report the service refuses keeps the texts and says why', async () => {
    // Any status but 201 is a failure, and a failure leaves the form as it was; 429 has its own
    // sentence.
    device.http = { request: async () => ({ status: 429, headers: {}, body: '' }) };
    render(<ReportScreen />);
    typeInto('report-text', 'Again');
    send();
    await waitFor(() => expect(status().textContent).toBe('Too many reports from here. Try again later.'));
    expect((screen.getByTestId('report-text') as HTMLTextAreaElement).value).toBe('Again');
  });
});
