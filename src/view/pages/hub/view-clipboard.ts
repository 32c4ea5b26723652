/** What the view can read of its own clipboard, for the clipboard picker. */
export async function readViewClipboard(): Promise<{ text: string | null; imageBase64: string | null }> {
  try {
    for (const item of await navigator.clipboard.read()) {
      if (item.types.includes('text/plain'))
        return { text: await (await item.getType('text/plain')).text(), imageBase64: null };
      const image = item.types.find((t) => t.startsWith('image/'));
      if (image) {
        const bytes = new Uint8Array(await (await item.getType(image)).arrayBuffer());
        let bin = '';
        for (const b of bytes) bin += String.fromCharCode(b);
        return { text: null, imageBase64: btoa(bin) };
      }
    }
  } catch {
    // no clipboard access granted: the core's own clipboard answers
  }
  return { text: null, imageBase64: null };
}
