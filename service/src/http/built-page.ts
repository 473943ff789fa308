import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The built app's index.html as it is now, or null when there is none: read again when a
 * new build replaces the file, which is looked at no more than once a second. The same
 * string comes back while the file stays, so a caller may keep what it derived from it.
 */
export function builtPage(appDir: string): () => string | null {
  const file = path.join(appDir, 'index.html');
  let html: string | null = null;
  let seen = -1;
  let checked = 0;
  return () => {
    const now = Date.now();
    if (now - checked < 1000) return html;
    checked = now;
    let mtime = -1;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      // No built app: the API alone.
    }
    if (mtime !== seen) {
      seen = mtime;
      try {
        html = mtime < 0 ? null : readFileSync(file, 'utf8');
      } catch {
        html = null;
      }
    }
    return html;
  };
}
