/*
 * Lists the selectable languages and sends the chosen tag to the core. The page keeps no selection
 * of its own: a tap calls `ops.choose`, and the highlight moves when the `settings` holder
 * delivers a different locale. The null tag stands for following the device throughout, from the
 * row list to the comparison and the argument of `choose`.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import { AppLocale } from '../../common/i18n/index.js';
import type { RouteProps } from '../components/screen-props.js';
import { useHolder } from '../bridge/hooks.js';
import { useTranslations } from '../i18n/translation-provider.js';
import { useRouteOps } from '../bridge/operations.js';
import { TarnSettingTile } from '../components/kit/kit.js';
import { PageFrame } from '../components/page-frame.js';

/** The catalogue's languages, or following the device; the mark follows the stored choice. */
export function LanguagePage({ route }: RouteProps<'LanguagePage'>) {
  const t = useTranslations();
  const settings = useHolder('settings');
  const ops = useRouteOps('LanguagePage', route.id);
  // Settings that have not arrived and a stored null both end up as null here, so the system row
  // is the marked one in either case.
  const current = settings?.locale ?? null;
  // The system row comes first, followed by the locales in the order of `AppLocale.values`. Its
  // title is translated, while each language appears under its own `displayName`.
  const rows: readonly { readonly tag: string | null; readonly title: string }[] = [
    { tag: null, title: t.settingsTab.general.languageOptions.system },
    ...AppLocale.values.map((l) => ({ tag: l.languageTag, title: l.displayName })),
  ];
  return (
    <div className="info-page" style={{ height: '100%' }}>
      <PageFrame title={t.settingsTab.general.language} showAppBar maxWidth={640}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }} role="list">
          {rows.map((row) => {
            // Strict equality of tags, with null matching null. A stored tag that equals none of
            // the rows leaves the whole list unmarked.
            const selected = row.tag === current;
            return (
              <div role="listitem" key={row.tag ?? 'system'} lang={row.tag ?? undefined}>
                <TarnSettingTile
                  title={row.title}
                  icon={<TranslateRounded />}
                  highlighted={selected}
                  selected={selected}
                  testId={`locale-${row.tag ?? 'system'}`}
                  onTap={() => ops.choose(row.tag)}
                  trailing={
                    // The mark is part of the row: a tap on it chooses too.
                    <span
                      style={{ display: 'inline-flex', cursor: 'pointer' }}
                      onClick={() => ops.choose(row.tag)}
                    >
                      {selected ? (
                        <CheckCircleRounded sx={{ fontSize: 22, color: 'var(--tarn-accent)' }} />
                      ) : (
                        <RadioButtonUncheckedRounded sx={{ fontSize: 22, color: 'var(--tarn-muted-text)' }} />
                      )}
                    </span>
                  }
                />
              </div>
            );
          })}
        </div>
      </PageFrame>
    </div>
  );
}
