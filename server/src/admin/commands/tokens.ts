/*
 * Supplies the command line's commands for admin API tokens: create, list and revoke. Creation and
 * revocation run inside `audited` under the CLI's name, and a refusal thrown in the callback stops
 * the command before it reports success. A new token's secret comes back from the repository
 * through `audited` and is printed once on stdout, while messages go to stderr. Listing only
 * reads, and shows no secret.
 */
import { audited } from '../audited.ts';
import { isScope, scopes } from '../scopes.ts';
import { CliError } from '../errors.ts';
import { cliActor, requiredOption } from './registry.ts';
import type { Command } from './registry.ts';

/**
 * Built from `scopes` itself, so a scope added there appears in the help. Names are padded to 10
 * characters to line up the texts.
 */
const scopeList = Object.entries(scopes)
  .map(([name, text]) => `      ${name.padEnd(10)} ${text}`)
  .join('\n');

// a name is typed in commands and read in the audit log: short, without spaces
const tokenName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/**
 * Takes seconds, hence the factor 1000, unlike the `date` of staff.ts: 86400 gives
 * 1970-01-02T00:00:00Z.
 */
const date = (seconds: number | null) =>
  seconds === null ? '-' : new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');

export const tokenCommands: Command[] = [
  {
    name: 'token create',
    summary: 'créer un jeton d’accès à l’API d’administration',
    usage: 'token create --name NOM --scopes portée1,portée2 [--ecoles E1,E2]',
    help:
      'Crée un jeton pour un service de l’établissement et l’affiche, une seule fois : il n’est\n' +
      'gardé que sous forme d’empreinte. Conservez-le dans le coffre du service qui l’utilise.\n\n' +
      'Options :\n' +
      '  --name NOM      le nom du service (lettres, chiffres, . _ -), unique parmi les jetons actifs\n' +
      '  --scopes LISTE  les portées, séparées par des virgules, parmi :\n' +
      `${scopeList}\n` +
      '  --ecoles LISTE  les codes d’écoles, séparés par des virgules, auxquelles ses imports se\n' +
      '                  limitent : un lot qui touche une autre école est refusé (sans : toutes)\n\n' +
      'Exemple : npm run admin -- token create --name sis-nuit --scopes roster,grades --ecoles ista',
    options: { name: { type: 'string' }, scopes: { type: 'string' }, ecoles: { type: 'string' } },
    async run(context, args, io) {
      const name = requiredOption(args, 'name');
      // A token's name is the actor of its writes in the audit log, so one called `cli` could not
      // be told apart from the command line.
      if (!tokenName.test(name) || name === cliActor) {
        throw new CliError(
          `Nom de jeton invalide : ${JSON.stringify(name)} (lettres, chiffres, . _ -, 64 au plus ; « cli » est réservé).`,
          2,
        );
      }
      // `requiredOption` refuses a blank value, but `,` gets past it and becomes an empty list
      // here, which the check below catches.
      const asked = requiredOption(args, 'scopes')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
      const wrong = asked.filter((s) => !isScope(s));
      // All unknown scopes are named at once: `roster,foo,bar` reports `foo, bar`. With an empty
      // list the message reads `(aucune)`.
      if (asked.length === 0 || wrong.length > 0) {
        throw new CliError(
          `Portée inconnue : ${wrong.join(', ') || '(aucune)'}. Portées possibles : ${Object.keys(scopes).join(', ')}.`,
          2,
        );
      }
      const unique = [...new Set(asked)];
      // Null means no limit on schools, and it stays so only when the option is absent.
      let ecoles: string[] | null = null;
      if (args.values.ecoles !== undefined) {
        ecoles = [
          ...new Set(
            String(args.values.ecoles)
              .split(',')
              .map((s) => s.trim())
              .filter((s) => s !== ''),
          ),
        ];
        // An empty list is not the same as null: `coversSchool` would find no school in it.
        // `--ecoles ,` is therefore refused instead of making a token that covers nothing.
        if (ecoles.length === 0) {
          throw new CliError('--ecoles : donnez au moins un code d’école (ou ôtez l’option).', 2);
        }
      }
      // The repository's result passes through `audited` as `made`, the only place the secret can
      // be read for printing.
      const made = await audited(
        context,
        { actor: cliActor, action: 'token.create', target: name },
        async (trx) => {
          const created = await context.repos.adminTokens.create(
            name,
            unique,
            trx,
            Date.now(),
            ecoles,
          );
          // Null means an active token already has this name; the throw leaves the callback before
          // anything is counted or printed.
          if (created === null) {
            throw new CliError(`Un jeton actif porte déjà le nom « ${name} ».`);
          }
          return { result: created, counts: { tokens: 1 } };
        },
      );
      const limit = ecoles === null ? '' : ` ; écoles : ${ecoles.join(', ')}`;
      io.err(
        `Jeton « ${name} » créé (portées : ${unique.join(', ')}${limit}). Il ne sera plus affiché :`,
      );
      // The token is alone on stdout, with a newline, so it can be redirected to a file without
      // the message.
      io.out(`${made.token}\n`);
    },
  },
  {
    name: 'token list',
    summary: 'lister les jetons (jamais leur secret)',
    usage: 'token list',
    help:
      'Liste les jetons : nom, portées, écoles, création, dernière utilisation, révocation.\n' +
      'Le secret d’un jeton n’est jamais affiché après sa création.',
    async run(context, _args, io) {
      const tokens = await context.repos.adminTokens.list();
      // The hint goes to stderr, leaving stdout empty when there is nothing to list.
      if (tokens.length === 0) {
        io.err(
          'Aucun jeton. Créez-en un avec : npm run admin -- token create --name NOM --scopes …',
        );
        return;
      }
      const lines = [['nom', 'portées', 'écoles', 'créé', 'utilisé', 'révoqué']];
      for (const t of tokens) {
        // Revoked tokens remain listed with their date; `-` in the last column marks a token still
        // active. Null schools read `toutes`.
        lines.push([
          t.name,
          t.scopes.join(','),
          t.ecoles === null ? 'toutes' : t.ecoles.join(','),
          date(t.createdAt),
          date(t.lastUsedAt),
          date(t.revokedAt),
        ]);
      }
      // Headings are measured along with the data, so no column is narrower than its title.
      const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
      io.out(
        lines
          .map((l) =>
            l
              .map((cell, i) => cell.padEnd(widths[i]))
              .join('  ')
              .trimEnd(),
          )
          .join('\n') + '\n',
      );
    },
  },
  {
    name: 'token revoke',
    summary: 'révoquer un jeton : il est refusé dès maintenant',
    usage: 'token revoke NOM',
    help:
      'Révoque le jeton actif de ce nom : toute requête qui le porte est refusée dès maintenant.\n' +
      'La ligne reste dans la liste, avec sa date de révocation.\n\n' +
      'Exemple : npm run admin -- token revoke sis-nuit',
    positionals: [1, 1],
    async run(context, args, io) {
      const name = args.positionals[0];
      await audited(
        context,
        { actor: cliActor, action: 'token.revoke', target: name },
        async (trx) => {
          // The name is looked up among active tokens only, so an unknown name and one already
          // revoked get the same refusal, with exit code 1.
          if (!(await context.repos.adminTokens.revoke(name, trx))) {
            throw new CliError(`Aucun jeton actif ne porte le nom « ${name} ».`);
          }
          return { result: undefined, counts: { tokens: 1 } };
        },
      );
      io.err(`Jeton « ${name} » révoqué.`);
    },
  },
];
