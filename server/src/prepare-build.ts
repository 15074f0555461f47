// Run after `ng build` (npm run build does): node server/src/prepare-build.ts [output folder]
//
// The first screen a visitor sees, login or home, is a lazy chunk that imports more chunks: left
// alone, the browser finds each only once the previous one has arrived, a round trip apiece on a
// slow phone. Hints in index.html let it ask for all of them together with main. The worker's
// manifest then gets index.html's new hash, and every text file its compressed copies.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { prepareBuild } from './app-shell.ts';
import { repoRoot } from './settings.ts';

/** The components of the screens a visit can start on. */
export const firstScreens = [
  'src/app/views/login/login.component.ts',
  'src/app/views/home/home.component.ts',
];

interface Stats {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

/** The chunks of the first screens with everything they import, minus what the page loads anyway. */
export function firstScreenChunks(stats: Stats, html: string): string[] {
  const chunks: string[] = [];
  const visit = (name: string) => {
    if (chunks.includes(name) || html.includes(`"${name}"`)) return;
    chunks.push(name);
    for (const imported of stats.outputs[name]?.imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  for (const screen of firstScreens) {
    const chunk = Object.keys(stats.outputs).find(
      (name) => stats.outputs[name].entryPoint === screen,
    );
    if (chunk === undefined) throw new Error(`Aucun fichier construit pour ${screen}.`);
    visit(chunk);
  }
  return chunks;
}

export function withHints(html: string, chunks: string[]): string {
  const links = chunks.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  if (!html.includes('</body>')) throw new Error('index.html sans </body>.');
  return html.replace('</body>', `${links}</body>`);
}

export async function prepare(outDir: string): Promise<string[]> {
  const browser = path.join(outDir, 'browser');
  const indexFile = path.join(browser, 'index.html');
  const stats = JSON.parse(
    fs.readFileSync(path.join(outDir, 'browser-stats.json'), 'utf8'),
  ) as Stats;
  const html = fs.readFileSync(indexFile, 'utf8');
  const chunks = firstScreenChunks(stats, html);
  const hinted = withHints(html, chunks);
  fs.writeFileSync(indexFile, hinted);

  // The worker refuses a version whose files do not match their hashes.
  const manifestFile = path.join(browser, 'ngsw.json');
  if (fs.existsSync(manifestFile)) {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as {
      hashTable: Record<string, string>;
    };
    const key = Object.keys(manifest.hashTable).find((k) => k.endsWith('/index.html'));
    if (key === undefined) throw new Error('ngsw.json ne connaît pas index.html.');
    manifest.hashTable[key] = createHash('sha1').update(hinted).digest('hex');
    fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }

  await prepareBuild(browser, {
    warn: (details: object, message: string) => console.warn(message, details),
  });
  return chunks;
}

if (import.meta.filename === process.argv[1]) {
  const outDir = path.resolve(repoRoot, process.argv[2] ?? 'dist/portal');
  try {
    const chunks = await prepare(outDir);
    console.log(`Premier écran annoncé avec main : ${chunks.join(', ')}`);
  } catch (error) {
    console.error(
      `Préparation de ${outDir} impossible : ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}
