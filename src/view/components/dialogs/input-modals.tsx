/*
 * Draws the dialogs that ask for typed text or a choice, on one common frame. They answer in two
 * ways. The PIN and message dialogs keep the text locally and send it once with `complete`. The
 * file name, quick action and open file dialogs send operations to their route's view model and
 * draw the projection that comes back. Closing the frame itself goes through `dismiss` in all of
 * them.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { RouteView } from '../../../common/bridge/protocol.js';
import type { MessageInputArgs, PinDialogArgs } from '../../../common/bridge/routes.js';
import type { RouteProps } from '../screen-props.js';
import { tarnSettingInputDecoration, TarnSettingTile } from '../kit/kit.js';
import { useModal, useRouteVm, type Texts } from './modal-hooks.js';
import { useRouteOps } from '../../bridge/operations.js';

const field = { fontSize: 16, lineHeight: 1.4 };

/**
 * The shell of the dialogs below. It is open for as long as it is rendered, so `onClose` has to
 * get the route removed; nothing here hides it.
 */
function Frame(p: {
  /**
   * The route id. With 'r1' the title element gets the id 'r1-title', which `aria-labelledby`
   * points at, so dialogs shown together need different ids.
   */
  readonly id: string;
  readonly title: string;
  readonly onClose: () => void;
  readonly children: React.ReactNode;
  readonly actions: React.ReactNode;
}) {
  return (
    <Dialog open onClose={p.onClose} aria-labelledby={`${p.id}-title`} scroll="paper" fullWidth maxWidth="xs">
      <DialogTitle id={`${p.id}-title`}>{p.title}</DialogTitle>
      <DialogContent>{p.children}</DialogContent>
      <DialogActions>{p.actions}</DialogActions>
    </Dialog>
  );
}

/** Cancel (no answer) and confirm buttons of the input dialogs. */
function CancelConfirm(p: {
  /**
   * Must hold `cancel` and `confirm`. The type is a plain string record, so the compiler does not
   * notice a missing key and the button would be blank.
   */
  readonly texts: Texts;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}) {
  return (
    <>
      <Button onClick={p.onCancel}>{p.texts['cancel']}</Button>
      <Button variant="contained" onClick={p.onConfirm}>
        {p.texts['confirm']}
      </Button>
    </>
  );
}

/** One text field whose text, exactly as typed, is the answer. */
type TextEntryArgs = Partial<Pick<PinDialogArgs, 'showInvalidPin' | 'obscureText'>> & {
  /**
   * Fits the args of both callers: the PIN texts and flags are optional, so message args pass too.
   * Without the flags the input is plain text and no invalid-PIN line shows.
   */
  readonly texts: MessageInputArgs['texts'] & Partial<PinDialogArgs['texts']>;
};

/**
 * The common body of the PIN and message dialogs. It has no view model, so nothing typed leaves
 * the component before Enter or confirm. An untouched field can be confirmed as well: that sends
 * the empty text as a result, while `dismiss` sends none.
 */
function TextEntryDialog(p: {
  readonly route: RouteView;
  readonly args: TextEntryArgs;
  readonly multiline: boolean;
}) {
  const a = p.args;
  const { complete, dismiss } = useModal(p.route.id);
  const [text, setText] = useState('');
  // Enter confirms in the single-line form only; in the multi-line form it has to stay free for
  // line breaks. `minRows` is likewise passed only when the field is multi-line.
  return (
    <Frame
      id={p.route.id}
      title={a.texts['title']!}
      onClose={dismiss}
      actions={<CancelConfirm texts={a.texts} onCancel={dismiss} onConfirm={() => complete(text)} />}
    >
      <TextField
        {...tarnSettingInputDecoration({ htmlInput: { 'aria-label': a.texts['title'], style: field } })}
        autoFocus
        type={a.obscureText ? 'password' : 'text'}
        multiline={p.multiline}
        {...(p.multiline ? { minRows: 3 } : {})}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => !p.multiline && e.key === 'Enter' && complete(text)}
      />
      {a.showInvalidPin && (
        <div style={{ color: 'var(--tarn-warning-text)', marginTop: 8 }}>{a.texts['invalidPin']}</div>
      )}
    </Frame>
  );
}

/**
 * Single-line, so Enter confirms. Masking and the invalid-PIN line come from the args, not from a
 * check made here.
 */
export function PinDialog(props: RouteProps<'PinDialog'>) {
  return <TextEntryDialog {...props} multiline={false} />;
}

/**
 * Multi-line, so the text is sent by the confirm button and not by Enter.
 */
export function MessageInputDialog(props: RouteProps<'MessageInputDialog'>) {
  return <TextEntryDialog {...props} multiline />;
}

/**
 * Asks for a file name while the view model judges it: each edit goes out as `changed`, and an
 * `error` in the projection appears under the field. Submitting sends the text but does not close
 * the dialog, which stays until the route is removed.
 */
export function FileNameInputDialog({ route, args: a }: RouteProps<'FileNameInputDialog'>) {
  const { dismiss } = useModal(route.id);
  const vm = useRouteVm('FileNameInputDialog', route.id);
  const ops = useRouteOps('FileNameInputDialog', route.id);
  // `initialName` is read on the first render only, so later args do not overwrite what the user
  // has typed.
  const [text, setText] = useState(a.initialName);
  const submit = () => ops.submit(text);
  return (
    <Frame
      id={route.id}
      title={a.texts['title']!}
      onClose={dismiss}
      actions={<CancelConfirm texts={a.texts} onCancel={dismiss} onConfirm={submit} />}
    >
      <div>{a.texts['original']}</div>
      <div style={{ height: 10 }} />
      <TextField
        {...tarnSettingInputDecoration({ htmlInput: { 'aria-label': a.texts['title'], style: field } })}
        autoFocus
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // Sends the event's value because `text` still holds the previous one during this
          // handler: on typing 'b' after 'a', `text` is 'a' and the event has 'ab'. The local
          // state is what the field shows, so typing does not wait for the bridge.
          ops.changed(e.target.value);
        }}
        onKeyDown={(e) => e.key === 'Enter' && submit()}
      />
      <div style={{ height: 5 }} />
      {vm?.error ? (
        <div role="alert" style={{ color: 'var(--tarn-warning-text)' }}>
          {vm.error}
        </div>
      ) : null}
    </Frame>
  );
}

/**
 * Only a picture of the state, without a handler; the tile around it does the switching.
 */
function ModeMarker({ selected }: { readonly selected: boolean }) {
  return selected ? (
    <CheckCircleRounded sx={{ fontSize: 22, color: 'var(--tarn-accent)' }} />
  ) : (
    <RadioButtonUncheckedRounded sx={{ fontSize: 22, color: 'var(--tarn-muted-text)' }} />
  );
}

/**
 * A tile with a checkbox, both fully controlled by `checked`. Tile and box report the same new
 * value, for example `true` when `checked` is false, and the mark moves only once the parent
 * passes the new value back.
 */
function MultipleChoice(p: {
  readonly label: string;
  readonly checked: boolean;
  readonly onChanged: (v: boolean) => void;
}) {
  return (
    <TarnSettingTile
      title={p.label}
      highlighted={p.checked}
      selected={p.checked}
      onTap={() => p.onChanged(!p.checked)}
      trailingControl
      trailing={
        <Checkbox
          checked={p.checked}
          onChange={(e) => p.onChanged(e.target.checked)}
          sx={{ '&.Mui-checked': { color: 'var(--tarn-accent)' } }}
          slotProps={{ input: { 'aria-label': p.label } }}
        />
      }
    />
  );
}

/** The prefix field starts from the stored prefix each time the counter section is shown. */
/** The prefix field; it starts empty each time the counter section shows. */
function PrefixField({
  onChange,
  label,
}: {
  /**
   * Gets the whole text after each edit, not just the part that changed.
   */
  readonly onChange: (v: string) => void;
  readonly label: string;
}) {
  const [text, setText] = useState('');
  return (
    <TextField
      {...tarnSettingInputDecoration({ htmlInput: { 'aria-label': label, style: field } })}
      autoFocus
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        onChange(e.target.value);
      }}
    />
  );
}

/**
 * Chooses between two ways of naming. Mode, validity and both options come from the view model,
 * and the controls only send operations. The example is built here: prefix 'img' gives 'img04.jpg'
 * with zero padding and 'img4.jpg' without, while random mode puts '.jpg' after `exampleId`.
 */
export function QuickActionsDialog({ route, args }: RouteProps<'QuickActionsDialog'>) {
  const t = args.texts;
  const { dismiss } = useModal(route.id);
  // Until the projection arrives the body stays empty, but the title and both buttons are already
  // there.
  const s = useRouteVm('QuickActionsDialog', route.id);
  const ops = useRouteOps('QuickActionsDialog', route.id);
  return (
    <Frame
      id={route.id}
      title={t['title']!}
      onClose={dismiss}
      actions={<CancelConfirm texts={t} onCancel={dismiss} onConfirm={() => ops.confirm()} />}
    >
      {s && (
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <TarnSettingTile
            title={t['counter']!}
            highlighted={s.mode === 'counter'}
            selected={s.mode === 'counter'}
            onTap={() => ops.setMode('counter')}
            trailing={<ModeMarker selected={s.mode === 'counter'} />}
          />
          <div style={{ height: 8 }} />
          <TarnSettingTile
            title={t['random']!}
            highlighted={s.mode === 'random'}
            selected={s.mode === 'random'}
            onTap={() => ops.setMode('random')}
            trailing={<ModeMarker selected={s.mode === 'random'} />}
          />
          <div style={{ height: 10 }} />
          {s.mode === 'counter' ? (
            <>
              <span>{t['prefix']}</span>
              <div style={{ height: 5 }} />
              <PrefixField label={t['prefix']!} onChange={(v) => ops.setPrefix(v)} />
              <div style={{ height: 5 }} />
              {!s.prefixValid && (
                <div role="alert" style={{ color: 'var(--tarn-warning-text)' }}>
                  {t['invalid']}
                </div>
              )}
              <div style={{ height: 10 }} />
              <MultipleChoice
                label={t['padZero']!}
                checked={s.padZero}
                onChanged={(v) => ops.setPadZero(v)}
              />
              <div style={{ height: 5 }} />
              <MultipleChoice
                label={t['sortBeforeCount']!}
                checked={s.sortBeforeCount}
                onChanged={(v) => ops.setSortBeforeCount(v)}
              />
              <div style={{ height: 10 }} />
              <div data-testid="quick-example">
                {t['example']}: {s.prefix}
                {s.padZero ? '04.jpg' : '4.jpg'}
              </div>
            </>
          ) : (
            <div data-testid="quick-example">
              {t['example']}: {s.exampleId}.jpg
            </div>
          )}
        </div>
      )}
    </Frame>
  );
}

/**
 * Offers to open a received file and shows a countdown on the close button. There is no timer
 * here: `remaining` comes from the view model, and 5 stands in until the first projection. A file
 * saved to the gallery gets no folder button. The close button sends the route's own `close`
 * operation, whereas Escape and the backdrop dismiss the route.
 */
export function OpenFileDialog({ route, args: a }: RouteProps<'OpenFileDialog'>) {
  const { dismiss } = useModal(route.id);
  const s = useRouteVm('OpenFileDialog', route.id);
  const ops = useRouteOps('OpenFileDialog', route.id);
  return (
    <Frame
      id={route.id}
      title={a.texts['title']!}
      onClose={dismiss}
      actions={
        <>
          <Button onClick={() => ops.open()}>{a.texts['open']}</Button>
          {!a.savedToGallery && <Button onClick={() => ops.showInFolder()}>{a.texts['showInFolder']}</Button>}
          <Button onClick={() => ops.close()}>
            {a.texts['close']} ({s?.remaining ?? 5})
          </Button>
        </>
      }
    >
      {a.texts['content']}
    </Frame>
  );
}
