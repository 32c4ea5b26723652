/** Opens an outside address in a new browser tab; answers whether the browser opened one. */
export function openExternal(url: string): boolean {
  if (!/^https:\/\//.test(url)) return false;
  const w = window.open(url, '_blank');
  if (w === null) return false;
  // The opened page gets no handle back to this one.
  w.opener = null;
  return true;
}
