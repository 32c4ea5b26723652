/** Exit code of a command refused for its arguments. */
export const USAGE_EXIT_CODE = 2;

/** The end of a refusal's sentence: where the usage is printed. */
export const seeUsage = (help: string): string => `(\`${help}\` lists them)`;

/**
 * The one sentence for a strict argument parser's refusal (an unknown option, a value missing or
 * given where none is taken), pointing to the usage; null for any other error.
 */
export function commandLineRefusal(e: unknown, help: string): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : '';
  const seeHelp = seeUsage(help);
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    const name = /'(-[^']*)'/.exec(message)?.[1] ?? '';
    return `Unknown option "${name}" ${seeHelp}.`;
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    const name = /--[\w-]+/.exec(message)?.[0] ?? /-\w/.exec(message)?.[0] ?? '';
    if (message.includes('does not take')) return `The option ${name} takes no value ${seeHelp}.`;
    if (message.includes('ambiguous'))
      return `The value after ${name} starts with a dash: give it as ${name}=VALUE ${seeHelp}.`;
    return `The option ${name} needs a value ${seeHelp}.`;
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    const arg = /'([^']*)'/.exec(message)?.[1] ?? '';
    return `Unexpected argument "${arg}" ${seeHelp}.`;
  }
  return null;
}
