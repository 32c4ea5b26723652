/** The preferred locales that the environment's locale variables name, most preferred first. */
export function localesFromEnvironment(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL ?? '', env.LANG ?? ''];
  const out: string[] = [];
  for (const entry of raw) {
    // "zh_CN.UTF-8@euro" names the locale zh-CN; C and POSIX name none
    const name = entry.split('.')[0]!.split('@')[0]!.trim();
    if (name === '' || name === 'C' || name === 'POSIX') continue;
    const tag = name.replace(/_/g, '-');
    if (!out.includes(tag)) out.push(tag);
  }
  return out;
}
