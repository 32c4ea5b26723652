/*
 * Renders the about page: logo, description, credits, and buttons leading to outside pages, the
 * licence notices and the debug screen. Each credit string is split into text and link pieces,
 * drawn in line by one component that is used both alone and inside the two-column tables. Outside
 * addresses go through openExternal, while the licence notices and debugging go through the
 * route's operations.
 */
import Button from '@mui/material/Button';
import { Fragment, type ReactNode } from 'react';
import { AppLocale } from '../../../common/i18n/index.js';
import type { RouteProps } from '../../components/screen-props.js';
import { useTranslations } from '../../i18n/translation-provider.js';
import { useRouteOps } from '../../bridge/operations.js';
import { QuillmeshLogo } from '../../components/kit/kit.js';
import { PageFrame } from '../../components/page-frame.js';
import {
  AUTHOR,
  AUTHOR_NAME,
  CONTRIBUTORS,
  HOMEPAGE,
  LICENSE_TEXT,
  PACKAGERS,
  SOURCE_MIRROR,
  SOURCE_REPOSITORY,
  TRANSLATORS,
  creditSpans,
} from '../../components/credits.js';
import { openExternal } from '../../components/open-external.js';

/** One credit entry; only handles are links. */
export function Credit({ entry, newLine }: { readonly entry: string; readonly newLine?: boolean }) {
  // A fragment adds no element of its own, so the pieces flow in line with whatever surrounds
  // them. Index keys are enough, since the pieces are derived in order from a single string and
  // hold no state.
  return (
    <>
      {newLine && <br />}
      {creditSpans(entry).map((s, i) =>
        s.kind === 'text' ? (
          <Fragment key={i}>{s.text}</Fragment>
        ) : (
          <a
            key={i}
            href={s.url}
            style={{ color: 'var(--tarn-accent)', cursor: 'pointer', textDecoration: 'underline' }}
            onClick={(e) => {
              // Keeps the click from navigating this tab away from the app; the href still makes
              // it a real link that can be focused and copied.
              e.preventDefault();
              openExternal(s.url);
            }}
          >
            {s.text}
          </a>
        ),
      )}
    </>
  );
}

/**
 * The 1% width with nowrap shrinks the first column to its longest name and leaves the rest to the
 * entries. Breaks come only between entries, so three entries get two. The name is also the row
 * key, so no two rows may share one.
 */
function CreditTable({ rows }: { readonly rows: readonly (readonly [string, readonly string[]])[] }) {
  return (
    <table style={{ borderCollapse: 'collapse', width: '100%' }}>
      <tbody>
        {rows.map(([name, entries]) => (
          <tr key={name} style={{ verticalAlign: 'top' }}>
            <td style={{ whiteSpace: 'nowrap', paddingRight: 10, width: '1%' }}>{name}</td>
            <td>
              {entries.map((e, i) => (
                <Credit key={i} entry={e} newLine={i > 0} />
              ))}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The children sit in a div because some groups hold tables or further divs, which a paragraph may
 * not contain.
 */
function Group({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <div style={{ marginTop: 20 }}>
      <strong>{title}</strong>
      <div>{children}</div>
    </div>
  );
}

/** Credits the upstream project and leads to its licences and to the debug screens. */
export function AboutPage({ route }: RouteProps<'AboutPage'>) {
  const t = useTranslations();
  const ops = useRouteOps('AboutPage', route.id);
  const a = t.aboutPage;
  // A tag the locale list knows is shown by its display name; any other is shown as the tag
  // itself, so its translators are still credited. The const assertion keeps each pair a tuple, as
  // CreditTable requires.
  const translators = Object.entries(TRANSLATORS).map(
    ([tag, list]) => [AppLocale.fromTag(tag)?.displayName ?? tag, list] as const,
  );
  // The description is a list of paragraphs joined by two newlines, and pre-line keeps those as a
  // blank line between them; normal white space handling would run the paragraphs together.
  return (
    <div className="info-page" style={{ height: '100%' }}>
      <PageFrame title={a.title} showAppBar maxWidth={600}>
        <div style={{ height: 20 }} />
        <QuillmeshLogo />
        <div style={{ textAlign: 'center' }}>
          © {new Date().getFullYear()} {AUTHOR_NAME}
        </div>
        <div style={{ textAlign: 'center', margin: '10px 0' }}>
          <Button onClick={() => openExternal(HOMEPAGE)}>{HOMEPAGE}</Button>
        </div>
        <p style={{ whiteSpace: 'pre-line', margin: '10px 0 0' }}>{a.description.join('\n\n')}</p>
        <Group title={a.author}>
          <Credit entry={AUTHOR} />
        </Group>
        <Group title={a.contributors}>
          {CONTRIBUTORS.map((c) => (
            <div key={c}>
              <Credit entry={c} />
            </div>
          ))}
        </Group>
        <Group title={a.packagers}>
          <CreditTable rows={Object.entries(PACKAGERS)} />
        </Group>
        <Group title={a.translators}>
          <CreditTable rows={translators} />
        </Group>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', marginTop: 20 }}>
          <Button onClick={() => openExternal(HOMEPAGE)}>Homepage</Button>
          <Button onClick={() => openExternal(SOURCE_REPOSITORY)}>Source Code (Github)</Button>
          <Button onClick={() => openExternal(SOURCE_MIRROR)}>Source Code (Codeberg)</Button>
          <Button onClick={() => openExternal(LICENSE_TEXT)}>Apache License 2.0</Button>
          <Button onClick={() => ops.licenses()}>License Notices</Button>
          <Button onClick={() => ops.debug()}>Debugging</Button>
        </div>
        <div style={{ height: 50 }} />
      </PageFrame>
    </div>
  );
}
