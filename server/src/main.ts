import cluster from 'node:cluster';
import { demoMatricule } from './demo/demo.ts';
import { runPrimary } from './ops/cluster.ts';
import { serveOneProcess } from './ops/serve.ts';
import { loadSettings } from './settings.ts';
import type { Settings } from './settings.ts';

function fail(error: unknown): never {
  console.error(
    `Le serveur n’a pas pu démarrer : ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

function announce(settings: Settings, port: number, seeded: boolean): void {
  const host =
    settings.host === '127.0.0.1' || settings.host === '::1' ? 'localhost' : settings.host;
  const processes = settings.workers > 1 ? ` (${settings.workers} processus)` : '';
  console.log(
    `Portail étudiant VALMERA UNIVERSITE : http://${host.includes(':') ? `[${host}]` : host}:${port}/${processes}`,
  );
  // The password is printed only when it is certainly the seeded, default one; never any other.
  if (seeded && settings.demoPasswordIsDefault) {
    console.log(
      `Compte de démonstration : matricule ${demoMatricule}, mot de passe ${settings.demoPassword}`,
    );
  } else {
    console.log(
      `Compte de démonstration : matricule ${demoMatricule}, mot de passe : la valeur de PORTAL_DEMO_PASSWORD ` +
        'lors de la création de la base (par défaut valmera2026), sauf s’il a été changé depuis.',
    );
  }
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  fail(error);
}

if (cluster.isPrimary && settings.workers > 1) {
  await runPrimary(settings, {
    onListening: (port, seeded) => announce(settings, port, seeded),
  }).catch(fail);
} else {
  try {
    const app = await serveOneProcess(settings);
    if (cluster.isPrimary) {
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : settings.port;
      announce(settings, port, app.portal.seeded);
    }
  } catch (error) {
    fail(error);
  }
}
