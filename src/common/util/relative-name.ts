/** Whether a received name holds a folder part: "/" and "\" both split folders when saving. */
export function hasFolderPart(name: string): boolean {
  return /[/\\]/.test(name);
}
