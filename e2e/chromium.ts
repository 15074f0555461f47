import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system's Chromium: CHROME_PATH, or the first chromium-like program on PATH. */
export function chromiumPath(): string {
  const fromSetting = process.env['CHROME_PATH'];
  if (fromSetting) {
    return fromSetting;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const folder of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    'Chromium introuvable : installez-le (apt-get install chromium) ou réglez CHROME_PATH.',
  );
}
