// The pages a browser gets from the receive server: download (a share of files) and upload. Texts come
// from the app at start; everything interpolated is escaped, and the script writes peer data as text only.
import { randomBytes } from 'node:crypto';
import { MAX_FILES, PROTOCOL_VERSION, Route } from './protocol.js';
import type { WebI18nTexts, WebShareParams } from './types.js';

export type WebPageKind = 'download' | 'upload' | 'error403';

/**
 * The ampersand goes first: replaced later, it would also hit the entities the other steps insert,
 * and `<` would end up as `&amp;lt;`. With both quote kinds covered, the result fits between tags
 * and inside a quoted attribute alike.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  // In JSON text these three characters occur nowhere but inside strings, so replacing them across
  // the whole output keeps it valid. A closing script tag within a text can then no longer end the
  // element early, and `JSON.parse` in the page restores the characters. HTML entities would not
  // work here, because the content of a script element is not entity-decoded.
  return JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('>', '\\u003e')
    .replaceAll('&', '\\u0026');
}

/**
 * One response needs one nonce, passed both to `webPageHeaders` and to `renderWebPage`: if the two
 * differ, the browser drops the built-in page's style and script. The 16 bytes give 24 base64
 * characters, none of which `escapeHtml` changes.
 */
export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/**
 * The policy starts from nothing and opens what the built-in pages use: the nonced script and
 * style, and `fetch` to the same origin. `form-action 'none'` does not hurt the PIN form, whose
 * submit handler cancels the submission and calls `fetch`. A page that starts to load images,
 * fonts or other hosts needs a new directive here.
 */
export function webPageHeaders(nonce: string): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; base-uri 'none'`,
  };
}

const STYLE = `body{font-family:sans-serif;margin:2rem auto;max-width:40rem;padding:0 1rem;color:#222}
table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:.3rem;border-bottom:1px solid #ddd}
.msg{margin:1rem 0}.hidden{display:none}input,button{font-size:1rem;padding:.3rem}`;

// Runs in the browser; it reads its texts and routes from the JSON block and never builds HTML from data.
const DOWNLOAD_SCRIPT = `
const c = JSON.parse(document.getElementById('cfg').textContent);
const t = c.t, msg = document.getElementById('msg'), form = document.getElementById('pinForm');
const list = document.getElementById('list');
function show(text) { msg.textContent = text; }
function size(n) { const u = ['B','KB','MB','GB','TB']; let i = 0; while (n >= 1000 && i < 4) { n /= 1000; i++; } return (i ? n.toFixed(1) : n) + ' ' + u[i]; }
function render(r) {
  msg.textContent = ''; form.classList.add('hidden');
  const files = Object.values(r.files);
  if (files.length === 0) { show(t.placeItems); return; }
  const h = document.createElement('h2'); h.textContent = t.files; list.appendChild(h);
  const table = document.createElement('table'); const head = table.insertRow();
  for (const k of [t.fileName, t.size]) { const th = document.createElement('th'); th.textContent = k; head.appendChild(th); }
  for (const f of files) {
    const row = table.insertRow(); const a = document.createElement('a');
    a.textContent = f.fileName;
    a.href = c.download + '?sessionId=' + encodeURIComponent(r.sessionId) + '&fileId=' + encodeURIComponent(f.id);
    row.insertCell().appendChild(a); row.insertCell().textContent = size(f.size);
  }
  list.appendChild(table);
}
async function ask(pin) {
  form.classList.add('hidden'); show(t.waiting);
  const q = pin === null ? '' : '?pin=' + encodeURIComponent(pin);
  let res;
  try { res = await fetch(c.prepare + q, { method: 'POST' }); } catch { show(t.rejected); return; }
  if (res.status === 200) return render(await res.json());
  if (res.status === 401) { show(pin === null ? t.enterPin : t.invalidPin); form.classList.remove('hidden'); return; }
  if (res.status === 429) return show(t.tooManyAttempts);
  show(t.rejected);
}
form.addEventListener('submit', (e) => { e.preventDefault(); ask(document.getElementById('pin').value); });
if (c.pin) { show(t.enterPin); form.classList.remove('hidden'); } else { ask(null); }
`;

/**
 * Choosing files sends the request at once without a PIN; a 401 reveals the form, and submitting
 * it repeats `send` with the same selection. A file's id is its index in `chosen`, so id "2" in
 * the reply leads back to `chosen[2]`. Uploads run one after another and stop at the first refused
 * one. The script sits in a template literal, so a backtick, a backslash or a dollar sign before a
 * brace would need escaping.
 */
const UPLOAD_SCRIPT = `
const c = JSON.parse(document.getElementById('cfg').textContent);
const t = c.t, msg = document.getElementById('msg'), input = document.getElementById('files');
const form = document.getElementById('pinForm');
let chosen = [];
function show(text) { msg.textContent = text; }
const fp = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
async function send(pin) {
  form.classList.add('hidden');
  if (chosen.length > c.maxFiles) return show(t.rejected);
  const files = {};
  chosen.forEach((f, i) => { files[String(i)] = { id: String(i), fileName: f.name, size: f.size, fileType: f.type || 'application/octet-stream' }; });
  const info = { alias: navigator.platform || 'Browser', version: c.version, deviceModel: null, deviceType: 'web', fingerprint: fp, port: 0, protocol: location.protocol === 'https:' ? 'https' : 'http', download: false };
  show(t.waiting);
  const q = pin === null ? '' : '?pin=' + encodeURIComponent(pin);
  let res;
  try { res = await fetch(c.prepare + q, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ info, files }) }); } catch { return show(t.rejected); }
  if (res.status === 204) return show(t.placeItems);
  if (res.status === 401) { show(pin === null ? t.enterPin : t.invalidPin); form.classList.remove('hidden'); return; }
  if (res.status === 403) return show(t.declined);
  if (res.status === 409) return show(t.busy);
  if (res.status === 429) return show(t.tooManyAttempts);
  if (res.status !== 200) return show(t.rejected);
  const r = await res.json();
  for (const [id, token] of Object.entries(r.files)) {
    const f = chosen[Number(id)];
    show(f.name);
    const u = c.upload + '?sessionId=' + encodeURIComponent(r.sessionId) + '&fileId=' + encodeURIComponent(id) + '&token=' + encodeURIComponent(token);
    const up = await fetch(u, { method: 'POST', body: f });
    if (!up.ok) return show(t.rejected);
  }
  show(t.files + ': ' + Object.keys(r.files).length);
}
input.addEventListener('change', () => { chosen = Array.from(input.files); if (chosen.length) send(null); });
form.addEventListener('submit', (e) => { e.preventDefault(); send(document.getElementById('pin').value); });
show(t.placeItems);
`;

/**
 * The title and `cfg` are escaped here, but `body` and `script` go in as they are, so callers must
 * escape what they put into `body`. The script comes last because it looks up the elements and the
 * `cfg` block as soon as it runs. That block needs no nonce: with its JSON type the browser treats
 * it as data.
 */
function page(nonce: string, title: string, body: string, script: string, cfg: unknown): string {
  const n = escapeHtml(nonce);
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style nonce="${n}">${STYLE}</style></head>
<body>${body}
<script id="cfg" type="application/json">${scriptJson(cfg)}</script>
<script nonce="${n}">${script}</script></body></html>`;
}

const EMPTY_TEXTS: WebI18nTexts = {
  waiting: '',
  enterPin: '',
  invalidPin: '',
  tooManyAttempts: '',
  rejected: '',
  declined: '',
  busy: '',
  files: '',
  fileName: '',
  size: '',
  placeItems: '',
};

/**
 * Both scripts find the form and its input by the ids `pinForm` and `pin`, and toggle the `hidden`
 * class from STYLE, so these names must change together.
 */
const pinForm = (t: WebI18nTexts) =>
  `<form id="pinForm" class="hidden"><label>${escapeHtml(t.enterPin)} <input id="pin" type="password" autocomplete="off"></label> <button type="submit">OK</button></form>`;

/** Renders one page; the owner's own page replaces the built-in one when it was handed in. */
export function renderWebPage(kind: WebPageKind, web: WebShareParams | null, nonce: string): string {
  const t = web?.i18n ?? EMPTY_TEXTS;
  const custom =
    kind === 'download'
      ? web?.pages?.downloadHtml
      : kind === 'upload'
        ? web?.pages?.uploadHtml
        : web?.pages?.error403Html;
  // The owner's page is returned untouched: no nonce, texts or routes are put into it. An empty
  // string counts as not handed in.
  if (custom) return custom;
  // The browser learns whether a PIN is set, not the PIN itself. With `pin` true the script opens
  // the form straight away; otherwise it requests the file list at once.
  if (kind === 'download') {
    return page(
      nonce,
      t.files,
      `<p id="msg" class="msg">${escapeHtml(t.waiting)}</p>${pinForm(t)}<div id="list"></div>`,
      DOWNLOAD_SCRIPT,
      { t, pin: !!web?.send?.webPin, prepare: Route.webPrepareDownload, download: Route.webDownload },
    );
  }
  // There is no `pin` flag here, since the script learns of a PIN from the 401. `maxFiles` lets it
  // turn down too large a selection before sending a request.
  if (kind === 'upload') {
    return page(
      nonce,
      t.placeItems,
      `<p id="msg" class="msg">${escapeHtml(t.placeItems)}</p>${pinForm(t)}<input id="files" type="file" multiple>`,
      UPLOAD_SCRIPT,
      {
        t,
        prepare: Route.prepareUpload,
        upload: Route.upload,
        version: PROTOCOL_VERSION,
        maxFiles: MAX_FILES,
      },
    );
  }
  return page(nonce, t.rejected, `<p class="msg">${escapeHtml(t.rejected)}</p>`, '', {});
}
