/**
 * With QM_RECORD_OPENER=1, the app options of a lab host whose opener opens nothing and reports
 * each target as a JSON line instead; otherwise none.
 */
export function recordingOpenerOptions(out: (line: Record<string, unknown>) => void) {
  if (process.env['QM_RECORD_OPENER'] !== '1') return {};
  return {
    opener: async (target: string) => {
      out({ type: 'opened', target });
      return { ok: true, message: 'done' };
    },
  };
}
