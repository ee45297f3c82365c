// The asset a Lightning card pays from or receives in: one full-width choice, by ticker, over the
// options loaded once when the card appears.

import { useEffect, useState } from 'react';
import { TolvaColors } from '../kit/theme.ts';
import { type LnAssetOption, loadLnAssetOptions } from './ln-asset-options.ts';

export interface LnAssetChoice {
  /** Empty until loaded. */
  readonly options: readonly LnAssetOption[];
  readonly selected: string | undefined;
  readonly pick: (id: string) => void;
}

export function useLnAssetChoice(): LnAssetChoice {
  const [options, setOptions] = useState<readonly LnAssetOption[]>([]);
  const [selected, pick] = useState<string>();
  useEffect(() => {
    let mounted = true;
    void loadLnAssetOptions().then((loaded) => {
      if (!mounted) return;
      setOptions(loaded);
      pick(loaded[0]?.id);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return { options, selected, pick };
}

export function LnAssetDropdown({
  options,
  selected,
  onPick,
}: {
  options: readonly LnAssetOption[];
  selected: string | undefined;
  onPick: (id: string) => void;
}) {
  return (
    <select
      aria-label="Asset"
      data-testid="ln-asset"
      value={selected}
      onChange={(event) => onPick(event.target.value)}
      style={{
        width: '100%',
        background: TolvaColors.fieldFill,
        color: TolvaColors.onSurface,
        border: `1px solid ${TolvaColors.outline}`,
        borderRadius: 10,
        padding: '10px 12px',
        fontSize: 14,
      }}
    >
      {options.map((option) => (
        <option key={option.id} value={option.id}>
          {option.ticker}
        </option>
      ))}
    </select>
  );
}
