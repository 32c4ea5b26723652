/** Whether a received name holds a folder part: "/" and "\" both split folders when saving. */
export function hasFolderPart(name: string): boolean {
  return /[/\\]/.test(name);
}

/** The refusal of a name that would leave the folder it is saved in. */
export const PATH_TRAVERSAL = 'Path traversal detected';

/**
 * Whether a relative name from a sender climbs out of its folder: a leading separator, a drive letter
 * where the file system has them, or ".." as one of its parts.
 */
export function climbsOut(name: string, driveLetters: boolean): boolean {
  if (/^[/\\]/.test(name) || (driveLetters && /^[A-Za-z]:/.test(name))) return true;
  return name.split(/[/\\]+/).includes('..');
}
