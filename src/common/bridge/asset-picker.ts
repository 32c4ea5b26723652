/** The gallery picker's modal: what it opens with and what the view renders of it. */

export const ASSET_PICKER_TEXT_KEYS = [
  'confirm',
  'select',
  'loadFailed',
  'accessiblePathName',
  'accessAllTip',
  'changeAccessibleLimitedAssets',
  'sActionPreviewHint',
  'sNameDurationLabel',
  'goToSystemSettings',
  'accessLimitedAssets',
  'sActionPlayHint',
  'sActionSwitchPathLabel',
  'gifIndicator',
  'preview',
  'emptyList',
  'unSupportedAssetType',
  'unableToAccessAll',
  'viewingLimitedAssetsTip',
  'sTypeAudioLabel',
  'sUnitAssetCountLabel',
  'sTypeImageLabel',
  'sTypeVideoLabel',
  'sTypeOtherLabel',
  'sActionSelectHint',
] as const;

/**
 * Derived from the list above, whose `as const` keeps the literal strings; without it this would
 * widen to plain string.
 */
export type AssetPickerTextKey = (typeof ASSET_PICKER_TEXT_KEYS)[number];
/**
 * Requires a text for each key, so adding a key to the list makes an object literal that lacks it
 * fail to compile.
 */
export type AssetPickerTexts = Readonly<Record<AssetPickerTextKey, string>>;

/**
 * Plain data without callbacks. The texts come along with the sizes and limits, so the view need
 * not look up translations for them.
 */
export type AssetPickerArgs = {
  readonly maxAssets: number;
  readonly gridCount: number;
  readonly gridThumbnailSize: { readonly width: number; readonly height: number };
  readonly pathThumbnailSize: { readonly width: number; readonly height: number };
  readonly requestType: 'images' | 'videos' | 'common';
  readonly limited: boolean;
  readonly languageCode: string;
  readonly texts: AssetPickerTexts;
};

export type AssetPickerItem = {
  readonly id: string;
  readonly type: 'image' | 'video';
  readonly gif: boolean;
  readonly title: string;
  /**
   * Required here, while an album's thumbnail may be null, so only the album list needs a case for
   * a missing picture.
   */
  readonly thumbnail: string;
};

/** What the view renders of the picker. */
export type AssetPickerProjection = {
  readonly loading: boolean;
  readonly albums: readonly {
    readonly id: string;
    readonly name: string;
    readonly count: number;
    readonly thumbnail: string | null;
  }[];
  readonly album: string | null;
  readonly items: readonly AssetPickerItem[];
  /**
   * A count apart from `items`, which may hold only part of it while `hasMore` is true.
   */
  readonly total: number;
  readonly hasMore: boolean;
  /** The picked items, in the order they were picked, from any album. */
  readonly selected: readonly AssetPickerItem[];
  readonly error: string | null;
};
