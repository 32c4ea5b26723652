/*
 * Draws two modals for the history: a read-only table about one entry, and the question asked
 * before clearing. Both give their route's id to `useModal` and report back over the bridge with
 * the calls it returns. `open` is constant and no local state is kept, so a dialog goes away when
 * its component is no longer rendered, not at the click itself.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { RouteProps } from '../screen-props.js';
import { useTranslations } from '../../i18n/translation-provider.js';
import { useModal } from './modal-hooks.js';

/** The details of one history entry; a message shows its text below the table. */
export function FileInfoDialog({ route, args: a }: RouteProps<'FileInfoDialog'>) {
  const t = useTranslations();
  const { dismiss } = useModal(route.id);
  const f = t.dialogs.fileInfo;
  // A file entry gives five rows, a message three (size, sender, time), because for a message
  // `fileName` holds the text itself. The gallery wording takes the place of the path, and a
  // missing path becomes an empty cell. The labels double as React keys below, so two rows must
  // not share one.
  const rows: [string, string][] = [
    ...(a.isMessage
      ? []
      : ([
          [f.fileName, a.fileName],
          [f.path, a.savedToGallery ? t.progressPage.savedToGallery : (a.path ?? '')],
        ] as [string, string][])),
    [f.size, a.size],
    [f.sender, a.sender],
    [f.time, a.time],
  ];
  // The table scrolls sideways in its own box and long values may break at any character, so a
  // long path does not widen the dialog. `pre-wrap` keeps the line breaks of a message.
  return (
    <Dialog open onClose={dismiss} aria-labelledby={`${route.id}-title`} scroll="paper">
      <DialogTitle id={`${route.id}-title`}>{f.title}</DialogTitle>
      <DialogContent>
        <div style={{ overflowX: 'auto' }}>
          <table data-testid="file-info" style={{ borderCollapse: 'collapse' }}>
            <tbody>
              {rows.map(([label, value]) => (
                <tr key={label}>
                  <th
                    scope="row"
                    style={{
                      textAlign: 'left',
                      fontWeight: 400,
                      whiteSpace: 'nowrap',
                      padding: '0 10px 0 0',
                    }}
                  >
                    {label}
                  </th>
                  <td
                    style={{ userSelect: 'text', wordBreak: 'break-all', verticalAlign: 'top', padding: 0 }}
                  >
                    {value}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        {a.isMessage && (
          <div
            data-testid="file-info-message"
            style={{ marginTop: 10, userSelect: 'text', whiteSpace: 'pre-wrap' }}
          >
            {a.fileName}
          </div>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={dismiss}>{t.general.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before the whole history goes; Delete answers true. */
export function HistoryClearDialog({ route }: RouteProps<'HistoryClearDialog'>) {
  const t = useTranslations();
  // Cancel, Escape and a click on the backdrop all go through `dismiss`, which sends no result, so
  // `true` is the one answer this dialog can give.
  const { complete, dismiss } = useModal(route.id);
  return (
    <Dialog open onClose={dismiss} aria-labelledby={`${route.id}-title`}>
      <DialogTitle id={`${route.id}-title`}>{t.dialogs.historyClearDialog.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.dialogs.historyClearDialog.content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={dismiss}>{t.general.cancel}</Button>
        <Button variant="contained" onClick={() => complete(true)}>
          {t.general.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
