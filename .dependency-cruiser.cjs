// @ts-check
// The floors of the server, top to bottom, and the rule that holds them (docs/layers.md): a file
// imports its own floor or the floors below, never one above, and no files or folders import each
// other in a loop. `npm run lint` runs it on server/src and on the app's src/.

const server = 'server/src';

/** The app's assembly and boot: they start everything else. */
const boot = [`^${server}/(main|app|serve|cluster)\\.ts$`];

/** What answers a listener or the admin command line: the learner API, the app shell, files,
 * calendars, the admin API's routes and commands. */
const routes = [
  `^${server}/(api|web|downloads|feed)/`,
  `^${server}/admin/(index|cli)\\.ts$`,
  `^${server}/admin/(routes|uploads|commands)/`,
];

/** What the routes call: sign-in, notices, imports, privacy, the demo, operations, and what
 * every admin route and command shares (its context, errors, scopes, the audited write). */
const policies = [
  `^${server}/(sign-in|notices|privacy|demo|ops)/`,
  `^${server}/admin/(oneroster|planning)/`,
  `^${server}/admin/(activation|audited|auth|context|errors|scopes)\\.ts$`,
];

const repositories = [`^${server}/repositories/`];

/** The ground: the database and its migrations, settings, network and HTTP helpers, digests. */
const ground = [`^${server}/(db|net|http|crypto)/`, `^${server}/settings\\.ts$`];

// TEMPORARY: notices/ and repositories/ still import each other (the outbox is written from three
// repositories, and notices/ reads through repositories). The branch that moves the notices' SQL
// into repositories/ removes this exception, here and in tools/lint-sql.ts.
const noticesPair = `^${server}/notices/`;

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Files that import each other, type-only imports included, in a loop.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-folder-circular',
      comment: 'Folders of the server whose files import each other in a loop.',
      severity: 'error',
      scope: 'folder',
      // a folder is named without its closing slash here
      from: { path: `^${server}`, pathNot: `^${server}/(notices|repositories)$` },
      to: { circular: true },
    },
    {
      name: 'routes-below-boot',
      comment: 'Routes are assembled by the boot; they do not import it.',
      severity: 'error',
      from: { path: routes },
      to: { path: boot },
    },
    {
      name: 'policies-below-routes',
      comment: 'Policies are called by the routes; they import neither the routes nor the boot.',
      severity: 'error',
      from: { path: policies },
      to: { path: [...boot, ...routes] },
    },
    {
      name: 'repositories-below-policies',
      comment: 'Repositories hold the SQL the policies call; they import no floor above.',
      severity: 'error',
      from: { path: repositories },
      to: { path: [...boot, ...routes, ...policies], pathNot: noticesPair },
    },
    {
      name: 'ground-imports-ground',
      comment: 'The ground floor imports nothing of the server above it.',
      severity: 'error',
      from: { path: ground },
      to: { path: `^${server}/`, pathNot: ground },
    },
    {
      name: 'every-file-on-a-floor',
      comment: 'A new folder of the server gets its floor here, and in docs/layers.md.',
      severity: 'error',
      from: {
        path: `^${server}/`,
        pathNot: [...boot, ...routes, ...policies, ...repositories, ...ground],
      },
      to: {},
    },
    {
      name: 'migrations-import-no-app-code',
      comment: 'A migration keeps what it did the day it was written: it imports nothing the app may change.',
      severity: 'error',
      from: { path: `^${server}/db/migrations\\.ts$` },
      to: { path: `^${server}/`, pathNot: `^${server}/db/(database|schema)\\.ts$` },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.angular', 'dist'] },
    // type-only imports are imports too: a loop of types is a loop
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'] },
  },
};
