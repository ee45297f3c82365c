// The assets subsystem as the rest of the app sees it: its models and services.

export { type AssetPickerItem, pickerItem, pickerOrder } from './asset-picker.ts';
export { HiddenAssets } from './hidden-assets.ts';
export { atomsOf } from './holdings.ts';
