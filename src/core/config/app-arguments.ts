import { parseArgs } from 'node:util';
import { commandLineRefusal } from '../../common/util/command-line.js';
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

export const START_USAGE = `Usage: npm start [-- [OPTION]... [PATH]...]
Runs the app and prints the address of its view. The files and folders named by PATH and the
texts of --text and --share are put on the send tab.
  -v, --verbose    log everything
  --hidden         start hidden in the tray (desktop host profiles)
  -t, --text TEXT  a text to send
  --share JSON     a shared item: {"content": TEXT, "attachments": [{"path": PATH, "type": N}]},
                   where N is 0 (image), 1 (video), 2 (audio) or 3 (file)
  -h, --help       show this help and end
The settings of the environment (QUILLMESH_HOME, QUILLMESH_VIEW_PORT, …) are listed in README.md.`;

/** A command line the app refuses, with the sentence that says why. */
export class StartCommandLineError extends Error {}

export type StartCommandLine =
  | { readonly help: true }
  | {
      readonly help: false;
      /** The arguments for the app, each option and its value as two arguments. */
      readonly args: readonly string[];
    };

/**
 * Checks the process's own command line strictly: an unknown option, or one without its value,
 * is refused. Answers the arguments in the one form the app reads (an option's value as the next
 * argument, a path that begins with "-" made relative with "./").
 */
export function readStartCommandLine(argv: readonly string[]): StartCommandLine {
  let tokens;
  try {
    ({ tokens } = parseArgs({
      args: [...argv],
      options: {
        verbose: { type: 'boolean', short: 'v' },
        hidden: { type: 'boolean' },
        text: { type: 'string', short: 't', multiple: true },
        share: { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: true,
      tokens: true,
    }));
  } catch (e) {
    const sentence = commandLineRefusal(e, 'npm start -- --help');
    throw sentence === null ? e : new StartCommandLineError(sentence);
  }
  const args: string[] = [];
  for (const t of tokens) {
    if (t.kind === 'positional') args.push(t.value.startsWith('-') ? `./${t.value}` : t.value);
    else if (t.kind === 'option') {
      if (t.name === 'help') return { help: true };
      args.push(t.rawName);
      if (t.value !== undefined) args.push(t.value);
    }
  }
  return { help: false, args };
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
