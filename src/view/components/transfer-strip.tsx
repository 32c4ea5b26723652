import LinearProgress from '@mui/material/LinearProgress';
import { useHolder } from '../bridge/hooks.js';

/** The ongoing transfer notification: title, progress text and a bar, while transfers run. */
export function TransferStrip() {
  const s = useHolder('foregroundService');
  if (!s?.running) return null;
  return (
    <div role="status" aria-live="polite" className="qm-transfer-strip">
      <div className="qm-transfer-strip-title">{s.title}</div>
      <div className="qm-transfer-strip-text">{s.text}</div>
      <LinearProgress
        aria-label={s.title ?? s.text ?? undefined}
        variant="determinate"
        value={Math.round((s.progress ?? 0) * 100)}
      />
    </div>
  );
}
