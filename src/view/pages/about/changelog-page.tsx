/*
 * Shows the release notes as Markdown from a promise held at module level, so later visits to the
 * page reuse the first successful read.
 */
import { useEffect, useState } from 'react';
import { useTranslations } from '../../i18n/translation-provider.js';
import { Markdown } from '../../components/markdown.js';
import { getNavBarPadding } from '../../components/layout.js';
import { PageFrame } from '../../components/page-frame.js';

let changelog: Promise<string> | undefined;

/** The release notes asset, read once and kept; a failed read is tried again next time. */
function loadChangelog(): Promise<string> {
  changelog ??= fetch('/assets/CHANGELOG.md').then((r) =>
    r.ok ? r.text() : Promise.reject(new Error(`HTTP ${r.status}`)),
  );
  // This handler hangs off a side branch: callers get the original promise and still see the
  // rejection, while the cleared variable lets the next call fetch again.
  changelog.catch(() => (changelog = undefined));
  return changelog;
}

export function ChangelogPage() {
  const t = useTranslations();
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a read that finishes late sets no state.
    let live = true;
    loadChangelog()
      .then((md) => live && setText(md))
      .catch((e: unknown) => console.warn('The changelog could not be read', e));
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="info-page" style={{ height: '100%' }}>
      <PageFrame title={t.changelogPage.title} showAppBar maxWidth={900}>
        <div
          data-testid="changelog"
          style={{ padding: `0 15px calc(15px + ${getNavBarPadding()})`, userSelect: 'none' }}
        >
          {text !== null && <Markdown text={text} />}
        </div>
      </PageFrame>
    </div>
  );
}
