// @vitest-environment jsdom
// The mix screen over a scripted coordinator: a listing that fails shows the empty-round card with
// the reason under it, and the number of denominations is clamped to the selected lane's limit.
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeScreens, freshDevice, openScreen } from '../kit/screen.testkit.tsx';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Backend } from '../shared/config.ts';
import { NATIVE_ASSET_ID } from '../shared/orv-assets.ts';
import { ScriptedHttp } from '../staking/staking-core.testkit.ts';
import { MixScreen } from './mix-screen.tsx';

let device: MemoryPlatform;

beforeEach(() => {
  device = freshDevice();
  Backend.origin = Backend.defaultOrigin;
});

afterEach(() => closeScreens(device));

const lane = (denom: string, limit: number) => ({
  round_id: `r${denom}`,
  phase: 'input',
  max_credentials: limit,
  participants: 1,
  min_participants: 2,
  lanes: [
    { index: 0, asset: NATIVE_ASSET_ID, label: 'tORV', denom_atoms: denom, blind_key: { n: 'ff', e: '03' } },
  ],
});

describe('the mix screen', () => {
  it('shows the empty-round card and why when the coordinator cannot be reached', async () => {
    device.http = new ScriptedHttp().on('/coinjoin/rounds', 502, 'Bad gateway');
    openScreen(<MixScreen />);
    await screen.findByText('No round is open right now. A mix needs other participants; try again shortly.');
    expect((await screen.findByTestId('mix-error')).textContent).toBe(
      'Could not reach the mixing coordinator: Bad gateway',
    );
  });

  it("clamps the chosen number to the selected lane's limit", async () => {
    const rounds = { rounds: [lane('100000000', 5), lane('50000000', 2)] };
    device.http = new ScriptedHttp().on('/coinjoin/rounds', 200, JSON.stringify(rounds));
    openScreen(<MixScreen />);
    const slider = (await screen.findByTestId('mix-count')) as HTMLInputElement;
    fireEvent.change(slider, { target: { value: '4' } });
    expect(screen.getByTestId('mix-need').textContent).toBe('4 tORV');
    fireEvent.change(screen.getByTestId('mix-lane'), { target: { value: '1' } });
    expect((screen.getByTestId('mix-count') as HTMLInputElement).value).toBe('2');
    expect(screen.getByTestId('mix-need').textContent).toBe('1 tORV');
    expect(screen.getByText('1 of 2 needed')).toBeTruthy();
  });
});
