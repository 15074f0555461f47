import { inspect } from 'node:util';
import { buildAdminApp } from './admin/index.ts';
import type { AdminApp } from './admin/index.ts';
import { startPlanningSync } from './admin/planning/service.ts';
import { buildApp } from './app.ts';
import { demoMatricule } from './demo/demo.ts';
import { loadSettings } from './settings.ts';

let settings: ReturnType<typeof loadSettings>;
let app: Awaited<ReturnType<typeof buildApp>>;
// The admin API is its own server on its own port, so that the learners' port never answers it.
let admin: AdminApp | null = null;
let sync: { stop(): Promise<void> } | null = null;
try {
  settings = loadSettings();
  app = await buildApp(settings);
  if (settings.adminPort !== null) {
    admin = await buildAdminApp({ ...app.portal, settings });
    await admin.listen({ port: settings.adminPort, host: settings.adminHost });
  }
  await app.listen({ port: settings.port, host: settings.host });
  // Every process syncs the planning addresses that are due; the database hands each to one.
  sync = startPlanningSync({ ...app.portal, settings }, (error) =>
    app.log.error({ err: error }, 'planning sync failed'),
  );
} catch (error) {
  console.error(
    `Le serveur n’a pas pu démarrer : ${error instanceof Error ? error.message : String(error)}`,
  );
  // where it failed and why, causes included, for whoever has to fix it
  if (error instanceof Error) console.error(inspect(error, { depth: 6 }));
  process.exit(1);
}

function origin(server: { server: { address(): unknown } }, host: string, fallback: number) {
  const address = server.server.address();
  const port =
    typeof address === 'object' && address !== null && 'port' in address
      ? (address as { port: number }).port
      : fallback;
  const name = host === '127.0.0.1' || host === '::1' ? 'localhost' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

console.log(`Portail étudiant VALMERA UNIVERSITE : ${origin(app, settings.host, settings.port)}/`);
if (admin !== null) {
  console.log(
    `API d’administration : ${origin(admin, settings.adminHost, settings.adminPort ?? 0)}/plenq/admin/v1/ ` +
      '(jetons : npm run admin -- token create --help)',
  );
}
// The password is printed only when it is certainly the seeded, default one; never any other.
if (app.portal.seeded && settings.demoPasswordIsDefault) {
  console.log(
    `Compte de démonstration : matricule ${demoMatricule}, mot de passe ${settings.demoPassword}`,
  );
} else {
  console.log(
    `Compte de démonstration : matricule ${demoMatricule}, mot de passe : la valeur de PORTAL_DEMO_PASSWORD ` +
      'lors de la création de la base (par défaut valmera2026), sauf s’il a été changé depuis.',
  );
}

if (app.portal.vapidKeysMade) {
  console.log(
    'Clés de notification (VAPID) créées et enregistrées dans la base de données : ' +
      'chaque processus du portail les utilise. Pour fournir les vôtres : PORTAL_VAPID_PUBLIC_KEY ' +
      'et PORTAL_VAPID_PRIVATE_KEY.',
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    Promise.resolve(sync?.stop())
      .then(() => admin?.close())
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}
