// Paths as the file dialog reads and writes them, for either kind of system the console runs
// on: a folder holding a backslash and no slash is taken as a Windows one.

function separatorOf(folder: string) {
  return folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
}

export function joinPath(folder: string, name: string) {
  const sep = separatorOf(folder);
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

export function splitPath(p: string): { folder: string; name: string } {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (i < 0) return { folder: '', name: p };
  // a root keeps its separator: "/" and "C:\", not "" and "C:" (the drive's current folder)
  const root = i === 0 || (i === 2 && p[1] === ':');
  return { folder: root ? p.slice(0, i + 1) : p.slice(0, i), name: p.slice(i + 1) };
}

export const isAbsolutePath = (p: string) => /^([a-zA-Z]:)?[\\/]/.test(p);

/** Windows file names are the same file whatever their case. */
export function sameName(folder: string, a: string, b: string) {
  return separatorOf(folder) === '\\' || /^[a-zA-Z]:/.test(folder)
    ? a.toLowerCase() === b.toLowerCase()
    : a === b;
}

export function matchesFilter(name: string, extensions: string[] | undefined) {
  if (!extensions || extensions.length === 0 || extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return extensions.some((e) => lower.endsWith(`.${e.toLowerCase()}`));
}
