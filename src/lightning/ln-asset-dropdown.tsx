// The asset a Lightning card pays from or receives in: one full-width choice, by ticker, over the
// options loaded once when the card appears.

import { useEffect, useState } from 'react';
import { TolvaSelect } from '../kit/fields.tsx';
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
    <TolvaSelect
      label="Asset"
      testId="ln-asset"
      value={selected}
      choices={options.map((option) => ({ value: option.id, label: option.ticker }))}
      onChoose={onPick}
      fullWidth
    />
  );
}
