// @ts-check
// The floors of the server and of the app, top to bottom, and the rules that hold them
// (docs/architecture.md, "Layers"): a file imports its own unit or the floors below, never a floor
// above nor another unit of its own floor, and no files or folders import each other in a loop.
// `npm run lint` runs it on server/src and src.

/**
 * A floor is a list of units; a unit is a folder or a few files that stand together. A unit
 * imports itself and the floors below. `beside: true` lets the units of a floor import each other
 * one way (the boot, where main.ts starts the cluster that starts the listeners).
 * @typedef {{ name: string, units: string[], beside?: boolean }} Floor
 */

const server = 'server/src';

/** @type {Floor[]} */
const serverFloors = [
  {
    name: 'boot',
    units: [
      `${server}/(main|cluster|serve|app|prepare)\\.ts$`,
      `${server}/admin/(index|cli)\\.ts$`,
    ],
    beside: true,
  },
  // staff signing in to the console through the campus CAS: the admin API's, on the CAS's checks
  { name: 'staff-cas', units: [`${server}/admin/cas/`] },
  // the campus CAS's sign-in: it answers with the record the learner API's sign-in answers
  { name: 'sign-on', units: [`${server}/cas/`] },
  {
    name: 'routes',
    units: ['api', 'web', 'downloads', 'feed', 'admin/routes', 'admin/commands'].map(
      (folder) => `${server}/${folder}/`,
    ),
  },
  {
    name: 'admin-work',
    units: ['oneroster', 'planning', 'uploads'].map((folder) => `${server}/admin/${folder}/`),
  },
  {
    name: 'admin-shared',
    units: [
      `${server}/admin/(activation|audited|auth|context|coverage|errors|scopes|staff-access)\\.ts$`,
    ],
  },
  { name: 'operations', units: [`${server}/ops/`, `${server}/demo/`] },
  {
    name: 'policies',
    units: ['sign-in', 'notices', 'privacy'].map((folder) => `${server}/${folder}/`),
  },
  { name: 'repositories', units: [`${server}/repositories/`] },
  { name: 'helpers', units: [`${server}/db/`, `${server}/http/`] },
  {
    name: 'base',
    units: [
      `${server}/crypto/`,
      `${server}/net/`,
      `${server}/streams/`,
      `${server}/settings\\.ts$`,
    ],
  },
];

const app = 'src/app';

/** @type {Floor[]} */
const appFloors = [
  {
    name: 'boot',
    units: [
      `^src/main(\\.server)?\\.ts$`,
      `${app}/app\\.(component|config|config\\.server|routes)\\.ts$`,
    ],
    beside: true,
  },
  // one unit per screen: a screen's folder holds its own parts (parametre/agenda-lien/, …)
  { name: 'views', units: [`${app}/views/`] },
  { name: 'components', units: [`${app}/components/`] },
  { name: 'pipes', units: [`${app}/pipes/`] },
  { name: 'services', units: [`${app}/services/`] },
  { name: 'environments', units: ['^src/environments/'] },
];

/** Tests and their helpers stand outside the floors: they may reach any floor to test it. */
const tests = ['\\.spec\\.ts$', '^src/testing/', '^src/test-setup\\.ts$'];

const anchored = (/** @type {string} */ unit) => (unit.startsWith('^') ? unit : `^${unit}`);

/**
 * One rule per unit: no import of a floor above, nor (unless the floor allows it) of another
 * unit of its own floor.
 * @param {string} side
 * @param {Floor[]} floors
 * @returns {import('dependency-cruiser').IForbiddenRuleType[]}
 */
function floorRules(side, floors) {
  return floors.flatMap((floor, i) => {
    const above = floors.slice(0, i).flatMap((f) => f.units);
    const below = floors
      .slice(i + 1)
      .map((f) => f.name)
      .join(', ');
    return floor.units.flatMap((unit) => {
      const beside = floor.beside ? [] : floor.units.filter((other) => other !== unit);
      const refused = [...above, ...beside].map(anchored);
      // an empty list of paths would match every import
      if (refused.length === 0) return [];
      return {
        name: `${side}-${floor.name}`,
        comment:
          `${side} floor "${floor.name}": it imports ${floor.beside ? 'its own floor' : 'its own unit'}` +
          ` and the floors below (${below || 'none'}); not ${[
            ...(beside.length > 0 ? [`another unit of "${floor.name}"`] : []),
            ...floors.slice(0, i).map((f) => `"${f.name}"`),
          ].join(', ')}.`,
        severity: 'error',
        from: { path: anchored(unit), pathNot: tests },
        to: { path: refused },
      };
    });
  });
}

// A unit's files are one unit; a screen is one unit of views/, so screens never import each other.
/** @type {import('dependency-cruiser').IForbiddenRuleType} */
const screensApart = {
  name: 'app-views',
  comment:
    'app floor "views": one screen does not import another; what two screens share goes below.',
  severity: 'error',
  from: { path: `^${app}/views/([^/]+)/`, pathNot: tests },
  to: { path: `^${app}/views/`, pathNot: `^${app}/views/$1/` },
};

const onAFloor = (/** @type {Floor[]} */ floors) => floors.flatMap((f) => f.units).map(anchored);

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Files that import each other in a loop, type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-folder-circular',
      comment: 'Folders whose files import each other in a loop.',
      severity: 'error',
      scope: 'folder',
      // A folder is named without its closing slash here. The unit tests of services/ import the
      // test helpers that import services/: a loop of tests only (the app importing src/testing
      // is refused below).
      from: { pathNot: '^src/testing$' },
      to: { circular: true, pathNot: '^src/testing$' },
    },
    ...floorRules('server', serverFloors),
    ...floorRules('app', appFloors),
    screensApart,
    {
      name: 'every-file-on-a-floor',
      comment:
        'A new folder or top-level file gets its floor in .dependency-cruiser.cjs and in docs/architecture.md.',
      severity: 'error',
      from: {
        path: [`^${server}/`, '^src/'],
        pathNot: [...onAFloor(serverFloors), ...onAFloor(appFloors), ...tests],
      },
      to: {},
    },
    {
      name: 'no-test-helpers-in-the-app',
      comment: 'The app does not import what only its tests use.',
      severity: 'error',
      from: { path: '^src/', pathNot: tests },
      to: { path: tests },
    },
    {
      name: 'migrations-import-no-app-code',
      comment:
        'A migration keeps what it did the day it was written: it imports nothing the app may change.',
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
