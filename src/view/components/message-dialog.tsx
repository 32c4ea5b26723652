import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { RouteProps } from './screen-props.js';
import { useBridge } from '../bridge/hooks.js';
import { reportFailure } from '../bridge/call-failures.js';

/** A dialog with a title, a text and buttons; each button answers its value, a dismissal answers nothing. */
export function MessageDialog({ route, args: a }: RouteProps<'MessageDialog'>) {
  const bridge = useBridge();
  return (
    <Dialog
      open
      onClose={() => void bridge.navigate({ op: 'dismiss', id: route.id }).catch(reportFailure)}
      aria-labelledby={`${route.id}-title`}
    >
      <DialogTitle id={`${route.id}-title`}>{a.title}</DialogTitle>
      {a.content !== undefined && (
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{a.content}</DialogContentText>
        </DialogContent>
      )}
      {/* Labels keep to one line; buttons that do not fit go to the next row. */}
      <DialogActions sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        {a.actions.map((act, i) => (
          <Button
            key={i}
            variant={act.primary ? 'contained' : 'text'}
            sx={{ whiteSpace: 'nowrap', flex: 'none' }}
            onClick={() =>
              void bridge.navigate({ op: 'complete', id: route.id, result: act.value }).catch(reportFailure)
            }
          >
            {act.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
