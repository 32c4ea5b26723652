/*
 * Shows a fingerprint in one of two forms and lets the user switch between them. The page keeps
 * the chosen form in its own state, beginning with the icons, and hands its route arguments on
 * unchanged as the fingerprint, so those arguments must carry both the text and the icon names.
 * The widget holds no state: the mode and fingerprint it is given decide what it draws.
 */
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useState } from 'react';
import type { RouteProps } from '../../components/screen-props.js';
import { useTranslations } from '../../i18n/translation-provider.js';
import { PageFrame } from '../../components/page-frame.js';
import { VERIFICATION_GLYPHS } from './verification-glyphs.js';

export type VerifyMode = 'icons' | 'text';

interface Fingerprint {
  readonly text: string;
  readonly icons: readonly string[];
}

/** The combined fingerprint as a 4 × 4 grid of icons or as text. */
export function VerifyWidget({
  mode,
  fingerprint,
}: {
  readonly mode: VerifyMode;
  readonly fingerprint: Fingerprint;
}) {
  // Breaking at any character keeps a long text without spaces inside the page, and the text can
  // be selected for copying.
  if (mode === 'text')
    return (
      <div
        style={{ textAlign: 'center', userSelect: 'text', wordBreak: 'break-all' }}
        data-testid="verify-text"
      >
        {fingerprint.text}
      </div>
    );
  // Four 32 px columns and three 10 px gaps take 158 px, below the 240 px limit. Sixteen names
  // fill four rows; another number changes the row count.
  return (
    <div
      data-testid="verify-icons"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 32px)',
        gap: 10,
        maxWidth: 240,
        width: 'fit-content',
        margin: '0 auto',
        justifyItems: 'center',
      }}
    >
      {fingerprint.icons.map((name, i) => {
        // A name without a glyph is drawn as small text, so its cell still shows something to
        // compare.
        const Glyph = VERIFICATION_GLYPHS[name];
        return (
          <span
            key={i}
            className="verify-icon"
            role="img"
            aria-label={name.replaceAll('_', ' ')}
            data-icon={name}
            style={{ display: 'inline-flex', width: 32, height: 32 }}
          >
            {Glyph ? (
              <Glyph sx={{ fontSize: 32 }} />
            ) : (
              <span style={{ fontSize: 9, overflowWrap: 'anywhere' }}>{name}</span>
            )}
          </span>
        );
      })}
    </div>
  );
}

export function VerifyPage({ args: a }: RouteProps<'VerifyPage'>) {
  const t = useTranslations();
  // An exclusive group reports null when its selected button is pressed again. The change handler
  // drops that null, so one mode stays chosen.
  const [mode, setMode] = useState<VerifyMode>('icons');
  return (
    <PageFrame title={t.verifyPage.title} showAppBar maxWidth={600}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <ToggleButtonGroup exclusive value={mode} onChange={(_, m: VerifyMode | null) => m && setMode(m)}>
          <ToggleButton value="icons">{t.verifyPage.icons}</ToggleButton>
          <ToggleButton value="text">{t.verifyPage.text}</ToggleButton>
        </ToggleButtonGroup>
      </div>
      <div style={{ marginTop: 20 }}>
        <VerifyWidget mode={mode} fingerprint={a} />
      </div>
      <div style={{ marginTop: 20, textAlign: 'center', opacity: 0.7 }}>{t.verifyPage.question}</div>
    </PageFrame>
  );
}
