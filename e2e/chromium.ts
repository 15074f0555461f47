import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

/**
 * A phone whose browser text size is `fontSize` px (16 is 100 %), as Chrome keeps the setting in
 * its profile (with the fixed-width text's size, when given): zoom is off in the portal, so this
 * is the setting a learner has.
 */
export async function phone(
  baseURL: string | undefined,
  fontSize: number,
  width: number,
  fixedFontSize?: number,
): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'portal-text-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({
      webkit: {
        webprefs: {
          default_font_size: fontSize,
          ...(fixedFontSize === undefined ? {} : { default_fixed_font_size: fixedFontSize }),
        },
      },
    }),
  );
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL,
    viewport: { width, height: 640 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('dialog', (dialog) => void dialog.accept());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
