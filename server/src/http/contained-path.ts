import fs from 'node:fs';
import path from 'node:path';

/** What a file-system lookup says when the path names nothing that can be served. */
function isNothingThere(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG';
}

/**
 * The real path and details of the regular file `relative` names inside `root`, or null when it
 * names none there. The request path arrives already percent-decoded, so encoded dot segments are
 * caught as plain ones; the real-path check catches symbolic links that lead out of the folder.
 * Any other failure of the file system (a permission, too many open files) is thrown: it is the
 * server's fault, not a missing file.
 */
export async function fileInside(
  root: string,
  relative: string,
): Promise<{ real: string; stat: fs.Stats } | null> {
  if (relative === '' || relative.includes('\0') || relative.includes('\\')) return null;
  if (relative.startsWith('/') || path.isAbsolute(relative)) return null;
  const segments = relative.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  try {
    const realRoot = await fs.promises.realpath(root);
    const real = await fs.promises.realpath(path.join(realRoot, ...segments));
    if (!real.startsWith(realRoot + path.sep)) return null;
    const stat = await fs.promises.stat(real);
    return stat.isFile() ? { real, stat } : null;
  } catch (error) {
    if (isNothingThere(error)) return null;
    throw error;
  }
}
