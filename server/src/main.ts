import { buildApp } from './app.ts';
import { demoMatricule } from './demo/demo.ts';
import { loadSettings } from './settings.ts';

let settings: ReturnType<typeof loadSettings>;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  settings = loadSettings();
  app = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(
    `Le serveur n’a pas pu démarrer : ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : settings.port;
const host = settings.host === '127.0.0.1' || settings.host === '::1' ? 'localhost' : settings.host;
console.log(
  `Portail étudiant VALMERA UNIVERSITE : http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
);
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
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
