// Run after `ng build` (npm run build does): node server/src/prepare-build.ts [output folder]
//
// The first screen a visitor sees, login or home, is a lazy chunk that imports more chunks: left
// alone, the browser finds each only once the previous one has arrived, a round trip apiece on a
// slow phone. Hints in index.html let it ask for all of them together with main. Each visitor sees
// one of the two, and hints for the other would only take bandwidth from it: index.html carries
// the login screen's, for a newcomer, and a copy of it the home screen's, which the server sends
// to a browser holding a session. The worker's manifest then gets index.html's new hash, and
// every text file its compressed copies.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { prepareBuild, signedInIndex } from './app-shell.ts';
import { repoRoot } from '../settings.ts';

/** The components of the screens a visit can start on: without a session, and with one. */
export const firstScreens = [
  'src/app/views/login/login.component.ts',
  'src/app/views/home/home.component.ts',
] as const;

interface Stats {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

/** The chunk of a first screen with everything it imports, minus what the page loads anyway. */
export function firstScreenChunks(stats: Stats, html: string, screen: string): string[] {
  const chunks: string[] = [];
  const visit = (name: string) => {
    if (chunks.includes(name) || html.includes(`"${name}"`)) return;
    chunks.push(name);
    for (const imported of stats.outputs[name]?.imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  const chunk = Object.keys(stats.outputs).find(
    (name) => stats.outputs[name].entryPoint === screen,
  );
  if (chunk === undefined) throw new Error(`Aucun fichier construit pour ${screen}.`);
  visit(chunk);
  return chunks;
}

export function withHints(html: string, chunks: string[]): string {
  const links = chunks.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  if (!html.includes('</body>')) throw new Error('index.html sans </body>.');
  return html.replace('</body>', `${links}</body>`);
}

export async function prepare(outDir: string): Promise<{ login: string[]; home: string[] }> {
  const browser = path.join(outDir, 'browser');
  const indexFile = path.join(browser, 'index.html');
  const stats = JSON.parse(
    fs.readFileSync(path.join(outDir, 'browser-stats.json'), 'utf8'),
  ) as Stats;
  const html = fs.readFileSync(indexFile, 'utf8');
  const [loginScreen, homeScreen] = firstScreens;
  const chunks = {
    login: firstScreenChunks(stats, html, loginScreen),
    home: firstScreenChunks(stats, html, homeScreen),
  };
  // Both are checked before either is written: a build is left whole or not touched.
  const hinted = withHints(html, chunks.login);
  const signedIn = withHints(html, chunks.home);
  fs.writeFileSync(path.join(browser, signedInIndex), signedIn);
  fs.writeFileSync(indexFile, hinted);

  // The worker refuses a version whose files do not match their hashes. It asks for index.html by
  // that name, which is always this file, session or not.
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
    console.log(`Annoncés avec main, sans session : ${chunks.login.join(', ')}`);
    console.log(`Annoncés avec main, avec une session : ${chunks.home.join(', ')}`);
  } catch (error) {
    console.error(
      `Préparation de ${outDir} impossible : ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}
