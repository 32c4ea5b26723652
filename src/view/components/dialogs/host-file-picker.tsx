/*
 * Draws a browser of folders and files whose state (path, roots, entries, selection) lives in the
 * route's view model, not in the component. A click sends an operation through `ops`, and the view
 * changes when the next projection arrives through `useRouteVm`. In `files` mode the user can also
 * upload from the browser: the files go to a staging batch, and its id and names are then handed
 * to the same route. Confirm therefore sends no list of its own.
 */
import FolderRounded from '@mui/icons-material/FolderRounded';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useRef } from 'react';
import type { RouteProps } from '../screen-props.js';
import { useBridge } from '../../bridge/hooks.js';
import { holderCalls } from '../../bridge/operations.js';
import { uploadFiles } from '../home-drop.js';
import { useModal, useRouteVm } from './modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';

/** The host's picker: a browser of the machine's folders. */
export function HostFilePicker({ route, args: a }: RouteProps<'HostFilePicker'>) {
  const { dismiss } = useModal(route.id);
  // Undefined until the first projection arrives. Until then the path shows '…', the up button is
  // disabled and there are no roots or entries. Inside the entries loop `s.selected` needs no
  // check, since having entries proves that `s` is set.
  const s = useRouteVm('HostFilePicker', route.id);
  const ops = useRouteOps('HostFilePicker', route.id);
  const bridge = useBridge();
  // The file input is hidden, so the visible upload button opens the browser's file chooser by
  // clicking it through this ref.
  const input = useRef<HTMLInputElement>(null);
  const upload = (files: FileList | null) => {
    // An empty choice must stop here, or a staging batch would be requested with nothing to put in
    // it.
    if (!files || files.length === 0) return;
    // Success and failure are the two arguments of one `then`, so the second handler sees failures
    // of `uploadFiles` but not an exception thrown by `ops.uploaded`. A failed upload shows its
    // message as a snack and the route hears nothing of it.
    uploadFiles(bridge, Array.from(files)).then(
      ({ batch, names }) => ops.uploaded(batch, names),
      (e: unknown) => holderCalls(bridge, 'ui').showSnack(String((e as Error).message)),
    );
  };
  // A directory row opens on click and a file row toggles, so `aria-pressed` is left off for
  // directories. Selection is matched by path, which keeps equal names in different folders apart.
  // The confirm button counts the whole selection, not just the folder in view: two files picked
  // in one folder and one in another show as (3), if the view model keeps all three in `selected`.
  return (
    <Dialog
      open
      onClose={dismiss}
      fullWidth
      maxWidth="sm"
      scroll="paper"
      aria-labelledby={`${route.id}-title`}
    >
      <DialogTitle id={`${route.id}-title`}>{a.texts['title']}</DialogTitle>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 24px 8px' }}>
        <IconButton aria-label="上一级" disabled={!s?.parent} onClick={() => s?.parent && ops.open(s.parent)}>
          <ArrowUpwardRounded />
        </IconButton>
        <code data-testid="picker-path" style={{ overflowWrap: 'anywhere', fontSize: 13 }}>
          {s?.path ?? '…'}
        </code>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: '0 24px 8px' }}>
        {s?.roots.map((r) => (
          <Button key={r} size="small" variant="outlined" onClick={() => ops.open(r)}>
            {r}
          </Button>
        ))}
      </div>
      <DialogContent dividers>
        {s?.error && <div role="alert">{s.error}</div>}
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }} aria-label="entries">
          {s?.entries.map((e) => (
            <li key={e.path}>
              <button
                type="button"
                aria-pressed={e.isDirectory ? undefined : s.selected.includes(e.path)}
                onClick={() => (e.isDirectory ? ops.open(e.path) : ops.toggle(e.path))}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  width: '100%',
                  padding: '6px 4px',
                  border: 0,
                  background: 'transparent',
                  font: 'inherit',
                  color: 'inherit',
                  cursor: 'pointer',
                  textAlign: 'start',
                  minWidth: 0,
                }}
              >
                {e.isDirectory ? <FolderRounded color="primary" /> : <InsertDriveFileOutlined />}
                <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{e.name}</span>
                {/* The row is the one control; the box only shows its state. */}
                {!e.isDirectory &&
                  (s.selected.includes(e.path) ? (
                    <CheckBoxRounded color="primary" data-testid="pick-box" sx={{ flex: 'none', m: '9px' }} />
                  ) : (
                    <CheckBoxOutlineBlankRounded data-testid="pick-box" sx={{ flex: 'none', m: '9px' }} />
                  ))}
              </button>
            </li>
          ))}
        </ul>
      </DialogContent>
      <DialogActions>
        {a.mode === 'files' && (
          <>
            <input
              ref={input}
              type="file"
              multiple
              hidden
              data-testid="picker-upload"
              onChange={(e) => upload(e.target.files)}
            />
            <Button onClick={() => input.current?.click()} sx={{ marginInlineEnd: 'auto' }}>
              从此浏览器上传
            </Button>
          </>
        )}
        <Button onClick={dismiss}>{a.texts['cancel']}</Button>
        <Button variant="contained" onClick={() => ops.confirm()}>
          {a.texts['confirm']}
          {a.mode === 'files' && s ? ` (${s.selected.length})` : ''}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
