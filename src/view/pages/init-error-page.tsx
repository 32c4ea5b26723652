/*
 * Renders what the `initError` holder carries as a heading and a read-only field, with a generic
 * "Error" heading as long as the holder has no state.
 */
import TextField from '@mui/material/TextField';
import { useEffect } from 'react';
import type { RouteProps } from '../components/screen-props.js';
import { useHolder } from '../bridge/hooks.js';

/** The start-up error screen: the version, the error and its stack, selectable for copying. */
export function InitErrorPage(_props: RouteProps<'InitErrorPage'>) {
  const state = useHolder('initError');
  useEffect(() => {
    // The title stays as it was until a state exists; a later state object runs the effect again
    // and replaces it.
    if (state) document.title = state.title;
  }, [state]);
  return (
    <div lang="en-US" style={{ padding: 16, minHeight: '100vh', boxSizing: 'border-box' }}>
      <h1 className="qm-visually-hidden">{state?.title ?? 'Error'}</h1>
      <TextField
        value={state?.text ?? ''}
        multiline
        fullWidth
        variant="outlined"
        slotProps={{
          input: { readOnly: true },
          htmlInput: { 'data-testid': 'init-error-text', 'aria-label': 'Error' },
        }}
      />
    </div>
  );
}
