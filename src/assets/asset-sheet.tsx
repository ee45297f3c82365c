// The one asset chooser of the app: a bottom sheet with a search field, the offered assets (grouped
// when it searches every asset) and, when allowed, a row for an asset id typed in full.

import { type ReactNode, useState } from 'react';
import { TolvaField } from '../kit/fields.tsx';
import { SectionLabel } from '../kit/layout.tsx';
import type { NavigatorController } from '../kit/navigator.tsx';
import { monospaceFont, TolvaColors } from '../kit/theme.ts';
import {
  type AssetPickerItem,
  type PickerGroup,
  PickerWords,
  pickerGroups,
  pickerMatches,
} from './asset-picker.ts';

export interface AssetSheetOptions {
  /** Search every asset, grouped; the default list then shows only the user's and the ranked ones. */
  registrySearch?: boolean;
  /** A full 64-hex asset id typed in the search gives a row for that id. */
  allowPaste?: boolean;
  /** Called with the id when the user picks such a row, before the sheet closes. */
  onPasted?: (assetId: string) => void;
}

/** Opens the sheet; the chosen asset id, or none when it was dismissed. */
export function showAssetSheet(
  navigator: NavigatorController,
  amountOf: (assetId: string) => string,
  items: readonly AssetPickerItem[],
  title: string,
  options: AssetSheetOptions = {},
): Promise<string | undefined> {
  return navigator.push<string>(
    (close) => (
      <AssetSheet
        title={title}
        items={items}
        balanceText={amountOf}
        options={options}
        onChoose={(item) => {
          if (item.byId) options.onPasted?.(item.id);
          close(item.id);
        }}
      />
    ),
    { kind: 'sheet', key: 'asset-sheet' },
  );
}

const SEARCH_FIELD_FROM = 7;

function AssetSheet(props: {
  title: string;
  items: readonly AssetPickerItem[];
  balanceText: (assetId: string) => string;
  options: AssetSheetOptions;
  onChoose: (item: AssetPickerItem) => void;
}) {
  const { title, items, balanceText, options, onChoose } = props;
  const registrySearch = options.registrySearch === true;
  const [search, setSearch] = useState('');
  const query = search.trim();
  const needle = query.toLowerCase();
  const list = registrySearch
    ? pickerMatches(items, query, options.allowPaste === true)
    : query === ''
      ? items
      : items.filter(
          (item) =>
            item.ticker.toLowerCase().includes(needle) || (item.name ?? '').toLowerCase().includes(needle),
        );
  const grouped = registrySearch ? pickerGroups(list, query) : undefined;
  const tile = (item: AssetPickerItem) => (
    <AssetTile key={item.id} item={item} balance={balanceText(item.id)} onTap={() => onChoose(item)} />
  );

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '70dvh' }}>
      <h2 style={{ margin: 0, fontSize: 17, fontWeight: 700 }}>{title}</h2>
      {(registrySearch || items.length >= SEARCH_FIELD_FROM) && (
        <TolvaField
          label="Search"
          hint="Search assets"
          value={search}
          onChange={setSearch}
          testId="asset-sheet-search"
        />
      )}
      <div
        data-testid="asset-sheet-list"
        style={{ overflow: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {list.length === 0 && (query !== '' || !registrySearch) && (
          <p style={{ color: TolvaColors.muted, margin: '8px 0' }}>No matching assets.</p>
        )}
        {grouped === undefined
          ? list.map(tile)
          : grouped.groups.map((group) => <Group key={group.title} group={group} tile={tile} />)}
        {grouped !== undefined && grouped.more > 0 && (
          <p style={{ color: TolvaColors.muted, fontSize: 13 }}>{PickerWords.more(grouped.more)}</p>
        )}
        {registrySearch && query === '' && (
          <p style={{ color: TolvaColors.muted, fontSize: 13 }}>
            {options.allowPaste === true
              ? 'Type to search every asset, or paste an asset id.'
              : 'Type to search every asset.'}
          </p>
        )}
      </div>
    </div>
  );
}

function Group({ group, tile }: { group: PickerGroup; tile: (item: AssetPickerItem) => ReactNode }) {
  return (
    <section
      data-testid={`asset-sheet-group-${group.title}`}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ margin: '10px 0 4px' }}>
        <SectionLabel text={group.title} />
      </div>
      {group.items.map(tile)}
    </section>
  );
}

function AssetTile({ item, balance, onTap }: { item: AssetPickerItem; balance: string; onTap: () => void }) {
  const subtitle = item.name ? item.name : item.byId ? 'Unregistered asset · by its id' : undefined;
  return (
    <button
      type="button"
      data-testid={`asset-row-${item.id}`}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 4px',
        background: 'transparent',
        border: 'none',
        borderBottom: `1px solid ${TolvaColors.outline}`,
        color: TolvaColors.onSurface,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700 }}>{item.ticker}</span>
        {subtitle !== undefined && (
          <span style={{ display: 'block', fontSize: 12, color: TolvaColors.muted }}>{subtitle}</span>
        )}
      </span>
      <span style={{ textAlign: 'right' }}>
        <span style={{ display: 'block', fontFamily: monospaceFont, fontSize: 13 }}>{balance}</span>
        {item.valueText ? (
          <span style={{ display: 'block', fontSize: 12, color: TolvaColors.muted }}>{item.valueText}</span>
        ) : null}
      </span>
    </button>
  );
}
