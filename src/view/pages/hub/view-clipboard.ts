import type { ClipboardArgument } from '../../../common/bridge/operations.js';
import type { BridgeClient } from '../../bridge/bridge-client.js';
import { uploadFiles } from '../../components/home-drop.js';

/** What the view read of a clipboard: a text or an image. */
export interface ViewClipboard {
  readonly text: string | null;
  readonly image: Blob | null;
}

const NOTHING: ViewClipboard = { text: null, image: null };

/** Texts longer than this go by the upload route, as images always do. */
const MAX_INLINE_TEXT = 64 * 1024;

/** What the view can read of its own clipboard, for the clipboard picker. */
export async function readViewClipboard(): Promise<ViewClipboard> {
  try {
    for (const item of await navigator.clipboard.read()) {
      if (item.types.includes('text/plain'))
        return { text: await (await item.getType('text/plain')).text(), image: null };
      const image = item.types.find((t) => t.startsWith('image/'));
      if (image) return { text: null, image: await item.getType(image) };
    }
  } catch {
    // no clipboard access granted: the core's own clipboard answers
  }
  return NOTHING;
}

/**
 * The clipboard as the core takes it. A bridge frame carries short texts only: an image or a long
 * text is uploaded to a staging batch first and the frame names it.
 */
export async function clipboardForCore(
  bridge: BridgeClient,
  clip: ViewClipboard,
): Promise<ClipboardArgument> {
  const staged = async (file: File, kind: 'text' | 'image'): Promise<ClipboardArgument> => {
    const { batch, names } = await uploadFiles(bridge, [file]);
    return { text: null, staged: { batch, name: names[0]!, kind } } satisfies ClipboardArgument;
  };
  if (clip.text !== null) {
    if (clip.text.length <= MAX_INLINE_TEXT) return { text: clip.text, staged: null };
    return staged(new File([clip.text], 'paste.txt', { type: 'text/plain' }), 'text');
  }
  if (clip.image !== null) {
    const ext = clip.image.type.split('/')[1]?.replace(/[^a-z0-9]/g, '') || 'png';
    return staged(new File([clip.image], `paste.${ext}`, { type: clip.image.type }), 'image');
  }
  return { text: null, staged: null };
}
