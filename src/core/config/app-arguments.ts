import type { SharedItem } from '../../host/share-intents.js';
import { GlobalAction } from '../state/notifier.js';
import type { Ref } from '../state/ref.js';
import { homeTabSeamProvider, sendingSelectionSeamProvider } from '../provider/seams.js';

export type StartItem =
  | { readonly kind: 'share'; readonly json: string }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'path'; readonly path: string };

export interface StartArguments {
  readonly verbose: boolean;
  readonly hidden: boolean;
  /** What the arguments offer to send, in order. */
  readonly items: readonly StartItem[];
}

/**
 * Reads the start arguments: "-v"/"--verbose", "--hidden", "--share" JSON, "--text"/"-t" text,
 * other options ignored, anything else a path. An option and its value are separate arguments.
 */
export function parseStartArguments(args: readonly string[]): StartArguments {
  let verbose = false;
  let hidden = false;
  const items: StartItem[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '-v' || a === '--verbose') verbose = true;
    else if (a === '--hidden') hidden = true;
    else if (a === '--share' || a === '--text' || a === '-t') {
      const value = args[i + 1];
      if (value === undefined) continue;
      i++;
      items.push(a === '--share' ? { kind: 'share', json: value } : { kind: 'text', text: value });
    } else if (a.startsWith('-')) continue;
    else items.push({ kind: 'path', path: a });
  }
  return { verbose, hidden, items };
}

/** Puts what the start arguments name into the sending selection; shows the send tab when it took any. */
export class HandleAppStartArgumentsAction extends GlobalAction {
  constructor(readonly args: readonly string[]) {
    super();
  }

  async reduce(ref: Ref): Promise<void> {
    const taken = await ref.read(sendingSelectionSeamProvider).loadSelectionFromArgs(this.args);
    if (taken) ref.read(homeTabSeamProvider).changeTab('send');
  }
}

/** Puts a shared item into the sending selection and shows the send tab. */
export class HandleShareIntentAction extends GlobalAction {
  constructor(readonly item: SharedItem) {
    super();
  }

  async reduce(ref: Ref): Promise<void> {
    const selection = ref.read(sendingSelectionSeamProvider);
    const content = this.item.content;
    if (content !== null && content.trim() !== '') selection.addMessage(content);
    await selection.addSharedFiles(this.item.attachments ?? []);
    ref.read(homeTabSeamProvider).changeTab('send');
  }
}
