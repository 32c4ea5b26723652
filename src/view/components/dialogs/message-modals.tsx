/*
 * Draws messages whose title, text and buttons come from the route's args, as an alert or as a
 * bottom sheet, plus a loading indicator. `PlatformMessage` picks the form from the route's kind.
 * Both forms pass a pressed button to the same handler, which either runs a named operation or
 * answers the route.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import type { MessageAction } from '../../../common/bridge/routes.js';
import type { RouteProps } from '../screen-props.js';
import { CustomBottomSheet } from '../controls.js';
import { useModal } from './modal-hooks.js';
import { CONTROL_NAMES } from '../../i18n/control-names.js';
import { useMessageOps } from '../../bridge/operations.js';

/**
 * The args of one dialog serve as the common shape, so a change to them affects the alert, the
 * sheet and `PlatformMessage`.
 */
type MessageProps = RouteProps<'ErrorDialog'>;

/**
 * A hook, so it must be called unconditionally while rendering; the function it returns is for
 * clicks. An action with `op` runs that operation and its `value` is not sent. Otherwise the value
 * is the answer: `??` lets `false` through as `false`, and a missing value becomes `null`, which
 * is still an answer, unlike a dismissal.
 */
function useActionHandler(routeId: string) {
  const { complete } = useModal(routeId);
  const ops = useMessageOps(routeId);
  return (a: MessageAction) => (a.op ? ops[a.op]() : complete(a.value ?? null));
}

/**
 * Maps the icon names used in the args to elements; a new name needs an entry here to show.
 */
const icons = { close: <CloseRounded />, settings: <SettingsRounded /> };

/** An alert with a title, a text and buttons; a dismissal answers nothing. */
export function MessageAlert({ route, args: a }: MessageProps) {
  const { dismiss } = useModal(route.id);
  const act = useActionHandler(route.id);
  // `pre-wrap` keeps line breaks in the text. The buttons hold no state, so their index is enough
  // as a key.
  return (
    <Dialog open onClose={dismiss} aria-labelledby={`${route.id}-title`} scroll="paper">
      <DialogTitle id={`${route.id}-title`}>{a.title}</DialogTitle>
      <DialogContent>
        <div style={{ whiteSpace: 'pre-wrap', userSelect: a.selectable ? 'text' : undefined }}>
          {a.content}
        </div>
      </DialogContent>
      <DialogActions>
        {a.actions.map((x, i) => (
          <Button key={i} variant="text" onClick={() => act(x)}>
            {x.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** A bottom sheet with a centred title and text and a row of buttons spread evenly. */
export function MessageSheet({ route, args: a }: MessageProps) {
  const { dismiss } = useModal(route.id);
  const act = useActionHandler(route.id);
  // The drawer's own paper is transparent and has no shadow, which leaves the look to
  // `CustomBottomSheet`. The dialog role and label are set by hand on the paper.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={dismiss}
      slotProps={{
        paper: {
          sx: { background: 'transparent', boxShadow: 'none' },
          role: 'dialog',
          'aria-label': a.title,
        } as object,
      }}
    >
      <CustomBottomSheet title={a.title} description={a.content}>
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'space-evenly',
            columnGap: 12,
            rowGap: 8,
          }}
        >
          {a.actions.map((x, i) => (
            <Button
              key={i}
              variant={x.primary ? 'contained' : 'text'}
              startIcon={x.icon ? icons[x.icon] : undefined}
              onClick={() => act(x)}
            >
              {x.label}
            </Button>
          ))}
        </div>
      </CustomBottomSheet>
    </Drawer>
  );
}

/** Blocks the screen while a host picker is open; only its pusher removes it. */
export function LoadingDialog(_props: RouteProps<'LoadingDialog'>) {
  // There is no `onClose`, so Escape and clicks on the backdrop have no effect.
  return (
    <Dialog
      open
      slotProps={{
        paper: { 'aria-label': CONTROL_NAMES.loading, sx: { background: 'transparent', boxShadow: 'none' } },
      }}
    >
      <CircularProgress aria-label={CONTROL_NAMES.loading} />
    </Dialog>
  );
}

/** A sheet on this platform, an alert on desktop systems. */
export function PlatformMessage(props: MessageProps) {
  // Any kind other than 'sheet' falls to the alert.
  return props.route.kind === 'sheet' ? <MessageSheet {...props} /> : <MessageAlert {...props} />;
}
