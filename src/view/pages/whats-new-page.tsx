/*
 * Lists the changes of one release, a paragraph for each, above a button that goes back. The texts
 * come from the translations, and the button asks the bridge to navigate instead of changing any
 * state here; a failed call goes to the shared failure report.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import Button from '@mui/material/Button';
import type { RouteProps } from '../components/screen-props.js';
import { useBridge } from '../bridge/hooks.js';
import { useTranslations } from '../i18n/translation-provider.js';
import { PageFrame } from '../components/page-frame.js';
import { reportFailure } from '../bridge/call-failures.js';

/** The changes of the version the page was made for. */
export function WhatsNewPage(_props: RouteProps<'WhatsNewPage'>) {
  const t = useTranslations();
  const bridge = useBridge();
  // The release is picked by a fixed key, so showing another one means changing this line and
  // having that key in the translations.
  const changes = t.whatsNewPage.changes.v1_18_0.changes;
  return (
    <div className="info-page" style={{ height: '100%' }}>
      <PageFrame title={t.whatsNewPage.title()} showAppBar maxWidth={600}>
        {changes.map((c, i) => (
          <p key={i} style={{ margin: '0 0 8px' }} data-testid="whats-new-item">
            - {c}
          </p>
        ))}
        <div style={{ height: 8 }} />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            variant="contained"
            startIcon={<CheckRounded />}
            onClick={() => void bridge.navigate({ op: 'back' }).catch(reportFailure)}
          >
            {t.general.done}
          </Button>
        </div>
      </PageFrame>
    </div>
  );
}
