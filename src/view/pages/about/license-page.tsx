/*
 * Fetches the bundled licence list when the page mounts and shows one expandable entry per
 * package. The parsed JSON counts as unknown until each entry has passed a shape check, so
 * rendering can rely on the fields. A failed request or unparsable body leads to an alert instead
 * of a list.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { useEffect, useState } from 'react';
import { PageFrame } from '../../components/page-frame.js';

interface LicenceNotice {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly texts: readonly string[];
}

/**
 * An empty texts array passes, since every holds for no elements; the page then shows the license
 * string in place of the full text. The null test is needed because typeof null is also 'object'.
 */
function isNotice(v: unknown): v is LicenceNotice {
  const o = v as Record<string, unknown> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o['name'] === 'string' &&
    typeof o['version'] === 'string' &&
    typeof o['license'] === 'string' &&
    Array.isArray(o['texts']) &&
    o['texts'].every((x) => typeof x === 'string')
  );
}

/** The licences of every package the app ships, as the build found them. */
export function LicensePage() {
  // Stays null until a response has been parsed, and nothing is listed meanwhile.
  const [notices, setNotices] = useState<readonly LicenceNotice[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    fetch('/assets/licenses.json')
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((list: unknown) => {
        // Malformed entries are dropped one by one and the rest still show; a body that is not an
        // array becomes an empty list, without the alert.
        if (live) setNotices(Array.isArray(list) ? list.filter(isNotice) : []);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="info-page" style={{ height: '100%' }}>
      <PageFrame title="License Notices" showAppBar maxWidth={700}>
        {failed && <p role="alert">The licence notices could not be read.</p>}
        {notices?.map((n) => (
          <Accordion
            key={`${n.name}@${n.version}`}
            disableGutters
            data-testid="licence"
            slotProps={{ heading: { component: 'h2' } }}
          >
            <AccordionSummary expandIcon={<ExpandMoreRounded />}>
              <span>
                <strong>{n.name}</strong> {n.version} · {n.license}
              </span>
            </AccordionSummary>
            <AccordionDetails>
              {n.texts.length === 0 ? (
                <p>{n.license}</p>
              ) : (
                n.texts.map((text, i) => (
                  <pre key={i} style={{ whiteSpace: 'pre-wrap', fontSize: 12 }}>
                    {text}
                  </pre>
                ))
              )}
            </AccordionDetails>
          </Accordion>
        ))}
      </PageFrame>
    </div>
  );
}
