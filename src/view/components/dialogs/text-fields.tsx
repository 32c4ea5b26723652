import ClearRounded from '@mui/icons-material/ClearRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { tarnSettingInputDecoration } from '../kit/kit.js';
import { useRowName } from '../controls.js';
import { CONTROL_NAMES } from '../../i18n/control-names.js';

const fieldButton = {
  width: '100%',
  background: 'var(--md-sys-color-surface-container-highest)',
  borderRadius: '12px',
  color: 'var(--md-sys-color-on-surface)',
  padding: '5px 12px',
  fontSize: 16,
};

/** An editable row: an inline field, or on television devices a button that opens an edit dialog. */
export function TextFieldTv(p: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (v: string) => void;
  readonly onDelete: () => void;
  readonly tv: boolean;
  readonly confirmLabel: string;
}) {
  const [open, setOpen] = useState(false);
  if (!p.tv) {
    return (
      <TextField
        {...tarnSettingInputDecoration({
          suffixIcon: (
            <IconButton aria-label={CONTROL_NAMES.clear} onClick={p.onDelete}>
              <ClearRounded />
            </IconButton>
          ),
          htmlInput: { 'aria-label': p.label, style: { textAlign: 'center', fontSize: 16, lineHeight: 1.4 } },
        })}
        value={p.value}
        onChange={(e) => p.onChange(e.target.value)}
      />
    );
  }
  return (
    <>
      <Button sx={fieldButton} onClick={() => setOpen(true)}>
        {p.value}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>{p.label}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            value={p.value}
            onChange={(e) => p.onChange(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && setOpen(false)}
            slotProps={{ htmlInput: { 'aria-label': p.label, style: { textAlign: 'center' } } }}
          />
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => setOpen(false)}>
            {p.confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * A settings value shown as a button that opens an edit dialog. With a validator the edit is a draft
 * that reaches the value only on a valid confirmation; without one every keystroke changes the value.
 */
export function TextFieldWithActions(p: {
  readonly label: string;
  readonly value: string;
  readonly onChanged: (v: string) => void;
  readonly actions?: readonly ReactNode[];
  readonly validator?: (v: string) => string | null;
  readonly numeric?: boolean;
  readonly confirmLabel: string;
}) {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState(p.value);
  const [touched, setTouched] = useState(false);
  // Texts this field sent; a value from the core that is none of them came from an action button.
  const sent = useRef(new Set<string>());
  useEffect(() => {
    if (!p.validator && open && !sent.current.has(p.value)) setDraft(p.value);
  }, [p.validator, p.value, open]);
  const error = p.validator && touched ? p.validator(draft) : null;
  // The field shows what is typed; the value from the core follows a round trip later.
  const shown = draft;
  const confirm = () => {
    if (p.validator) {
      setTouched(true);
      if (p.validator(draft) !== null) return;
      p.onChanged(draft);
    }
    setOpen(false);
  };
  const valueId = useId();
  const name = useRowName(valueId);
  return (
    <>
      <Button
        sx={{ ...fieldButton, justifyContent: 'flex-end' }}
        {...name}
        onClick={() => {
          setDraft(p.value);
          setTouched(false);
          sent.current.clear();
          setOpen(true);
        }}
      >
        <span id={valueId}>{p.value}</span>
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>{p.label}</DialogTitle>
        <DialogContent>
          {p.actions && p.actions.length > 0 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 10 }}>{p.actions}</div>
          )}
          <TextField
            autoFocus
            value={shown}
            error={error !== null}
            helperText={error ?? undefined}
            onChange={(e) => {
              setDraft(e.target.value);
              if (p.validator) setTouched(true);
              else {
                sent.current.add(e.target.value);
                p.onChanged(e.target.value);
              }
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              // Else the key goes on to the field's button once the dialog has closed, and opens it again.
              e.preventDefault();
              confirm();
            }}
            slotProps={{
              htmlInput: {
                'aria-label': p.label,
                inputMode: p.numeric ? 'numeric' : undefined,
                style: { textAlign: 'center', fontSize: 16, lineHeight: 1.4 },
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={confirm}>
            {p.confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
