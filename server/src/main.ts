import cluster from 'node:cluster';
import { inspect } from 'node:util';
import { UnwritableDatabase } from './db/database.ts';
import { demoMatricule } from './demo/demo.ts';
import { demoCasAccounts, startDemoCas } from './demo/cas-server.ts';
import { runPrimary } from './cluster.ts';
import { portOf, serveOneProcess } from './serve.ts';
import { loadSettings, SettingsError } from './settings.ts';
import type { ProcessRole, Settings } from './settings.ts';

function fail(error: unknown): never {
  console.error(
    `Le serveur n’a pas pu démarrer : ${error instanceof Error ? error.message : String(error)}`,
  );
  // where it failed and why, causes included, for whoever has to fix it; a bad setting's
  // message already says all of that, as does a database file that takes no writes
  if (
    error instanceof Error &&
    !(error instanceof SettingsError) &&
    !(error instanceof UnwritableDatabase)
  ) {
    console.error(inspect(error, { depth: 6 }));
  }
  process.exit(1);
}

function origin(host: string, port: number): string {
  const name = host === '127.0.0.1' || host === '::1' ? 'localhost' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

function announce(
  settings: Settings,
  ports: { learner: number; admin: number | null },
  seeded: boolean,
): void {
  const processes = settings.workers > 1 ? ` (${settings.workers} processus)` : '';
  console.log(
    `Portail étudiant VALMERA UNIVERSITE : ${origin(settings.host, ports.learner)}/${processes}`,
  );
  if (ports.admin !== null) {
    console.log(
      `API d’administration : ${origin(settings.adminHost, ports.admin)}/plenq/admin/v1/ ` +
        '(jetons : npm run admin -- token create --help)',
    );
  }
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

// The one place that asks what this process is: everything below is told.
const role: ProcessRole = !cluster.isPrimary
  ? 'worker'
  : settings.workers > 1
    ? 'primary'
    : 'single';

// The demo's own CAS runs once, beside the process that listens first; the workers only use it.
if (role !== 'worker' && settings.demoCasPort !== null && settings.cas !== null) {
  try {
    const cas = await startDemoCas(
      {
        accounts: demoCasAccounts(settings.demoPassword),
        services: [`${settings.cas.publicUrl}/`],
      },
      settings.demoCasPort,
    );
    console.log(
      `CAS de démonstration : ${cas.url} (identifiant erakoto, mot de passe : celui de la démonstration)`,
    );
  } catch (error) {
    fail(error);
  }
}

if (role === 'primary') {
  await runPrimary(settings, {
    onListening: (port, seeded) =>
      announce(settings, { learner: port, admin: settings.adminPort }, seeded),
  }).catch(fail);
} else {
  try {
    const { app, admin } = await serveOneProcess(settings, role);
    if (role === 'single') {
      announce(
        settings,
        {
          learner: portOf(app, settings.port),
          admin: admin === null ? null : portOf(admin, settings.adminPort ?? 0),
        },
        app.portal.seeded,
      );
    }
  } catch (error) {
    fail(error);
  }
}
