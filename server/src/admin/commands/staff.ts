/*
 * Supplies the command line's staff account commands: creating, listing and disabling accounts,
 * and resetting a password or the two-step verification. Options are checked before any write,
 * with usage errors leaving with exit code 2 and refusals by the data with 1. Each write runs
 * inside `audited` and hands its transaction on to the repository, so the change and its journal
 * entry belong together. Results meant to be kept go to `io.out`, sentences for the person typing
 * to `io.err`, and a command reports success only once its transaction has returned.
 */
import type { Executor } from '../../db/schema.ts';
import { hashPassword } from '../../sign-in/passwords.ts';
import type { StaffRole } from '../../repositories/staff.ts';
import { audited } from '../audited.ts';
import type { AdminContext } from '../context.ts';
import { CliError } from '../errors.ts';
import { isRole, roleNames } from '../scopes.ts';
import { normalRole, provisionalPassword, roleProblem } from '../staff-access.ts';
import { cliActor, requiredOption } from './registry.ts';
import type { Command, Parsed } from './registry.ts';

/**
 * One to 64 characters, starting with a lowercase letter or a digit: `jdupont` and `j.dupont-2`
 * pass, `JDupont` and `.jdupont` do not.
 */
const identifiantShape = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/**
 * Takes milliseconds, where the `date` of tokens.ts takes seconds. The fraction is cut off, not
 * rounded: 1999 gives 1970-01-01T00:00:01Z.
 */
const date = (ms: number | null) =>
  ms === null ? '-' : new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * An absent option gives null, while one holding nothing but commas gives an empty array, so
 * callers can tell the two apart. Blanks and repeats go and the first order stays: `a, b,,a`
 * becomes a, b.
 */
const list = (text: string | undefined) =>
  text === undefined
    ? null
    : [
        ...new Set(
          text
            .split(',')
            .map((s) => s.trim())
            .filter((s) => s !== ''),
        ),
      ];

/** `--role scolarite --ecoles a,b`, or `--role enseignant --classes ecole/31,ecole/32`. */
function roleOf(args: Parsed): StaffRole {
  const name = requiredOption(args, 'role');
  // Besides refusing unknown names, this check narrows the string to the type that `StaffRole`
  // asks for below.
  if (!isRole(name)) {
    throw new CliError(`Rôle inconnu : ${name}. Rôles possibles : ${roleNames.join(', ')}.`, 2);
  }
  const ecoles = list(args.values.ecoles as string | undefined);
  const classes = list(args.values.classes as string | undefined)?.map((c) => {
    // Exactly one slash, then one to nine digits, which keeps the number an exact integer:
    // `ista/31` gives school ista and class 31, while `ista/31/2` and `ista/3A` are refused. One
    // bad entry refuses the whole command.
    const match = /^([^/]+)\/(\d{1,9})$/.exec(c);
    if (match === null) throw new CliError(`--classes : « ${c} » n’est pas école/classe.`, 2);
    return { ecole: match[1], classe: Number(match[2]) };
  });
  const role: StaffRole = { role: name, ecoles, classes: classes ?? null };
  // The combination of role, schools and classes is judged as typed, and only a role without a
  // problem reaches `normalRole`.
  const problem = roleProblem(role);
  if (problem !== null) throw new CliError(problem, 2);
  return normalRole(role);
}

/**
 * Turns the typed identifiant into the account, since `setPassword` and `resetTotp` work by id. It
 * runs before the transaction, so an unknown account ends the command with exit code 1 before
 * anything is hashed or written.
 */
async function staffOf(context: AdminContext, identifiant: string) {
  const found = await context.repos.staff.find(identifiant);
  if (found === null) throw new CliError(`Membre du personnel inconnu : ${identifiant}.`);
  return found;
}

/** One change to one staff account, in a transaction the journal records under the CLI's name. */
async function changeStaff(
  context: AdminContext,
  action: string,
  identifiant: string,
  change: (trx: Executor) => Promise<unknown>,
): Promise<void> {
  // What `change` resolves to is dropped and one account is counted regardless, so a change that
  // can miss its account has to throw by itself, as `staff disable` does.
  await audited(context, { actor: cliActor, action, target: identifiant }, async (trx) => {
    await change(trx);
    return { result: undefined, counts: { staff: 1 } };
  });
}

export const staffCommands: Command[] = [
  {
    name: 'staff create',
    summary: 'créer un compte du personnel (le premier administrateur, par exemple)',
    usage:
      'staff create --identifiant ID --nom "Nom" --email adresse --role ROLE [--ecoles E1,E2] [--classes E/31,E/32]',
    help:
      'Crée un compte du personnel et affiche son mot de passe provisoire, une seule fois.\n\n' +
      'Options :\n' +
      '  --identifiant ID  ce qui se tape à la connexion (minuscules, chiffres, . _ -)\n' +
      '  --nom NOM         le nom affiché et inscrit au journal\n' +
      '  --email ADRESSE   son adresse électronique\n' +
      `  --role ROLE       ${roleNames.join(', ')}\n` +
      '  --ecoles LISTE    les écoles que couvre le rôle (sans : toutes ; pas pour administrateur)\n' +
      '  --classes LISTE   pour enseignant : ses classes, école/classe séparées par des virgules\n' +
      '  --totp            exiger la vérification en deux étapes\n\n' +
      'Exemple : npm run admin -- staff create --identifiant jdupont --nom "Jeanne Dupont" \\\n' +
      '            --email jdupont@valmera.example --role administrateur',
    options: {
      identifiant: { type: 'string' },
      nom: { type: 'string' },
      email: { type: 'string' },
      role: { type: 'string' },
      ecoles: { type: 'string' },
      classes: { type: 'string' },
      totp: { type: 'boolean' },
    },
    // Every option is checked before the password is made and the transaction opened, so a typing
    // mistake costs no write.
    async run(context, args, io) {
      const identifiant = requiredOption(args, 'identifiant');
      if (!identifiantShape.test(identifiant)) {
        throw new CliError(
          `Identifiant invalide : ${JSON.stringify(identifiant)} (minuscules, chiffres, . _ -, 64 au plus).`,
          2,
        );
      }
      const nom = requiredOption(args, 'nom');
      const email = requiredOption(args, 'email');
      // A loose test: one @ with something on each side and no spaces. `a@b` passes, without a dot
      // in the domain.
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new CliError(`Adresse invalide : ${email}.`, 2);
      const role = roleOf(args);
      // The plain text stays in this variable until it is printed; the repository receives only
      // the hash. Hashing is finished before the transaction opens, so the transaction does not
      // stay open while it runs.
      const password = provisionalPassword();
      const passwordHash = await hashPassword(password);
      await audited(
        context,
        { actor: cliActor, action: 'staff.create', target: identifiant },
        async (trx) => {
          const made = await context.repos.staff.create(
            {
              identifiant,
              nom,
              email,
              roles: [role],
              passwordHash,
              totpRequired: args.values.totp === true,
            },
            trx,
          );
          // Null means the identifiant is taken. Throwing inside the callback makes `audited`
          // reject, so the lines that print the password are never reached.
          if (made === null) throw new CliError(`L’identifiant « ${identifiant} » est déjà pris.`);
          return { result: made, counts: { staff: 1 } };
        },
      );
      // The sentence goes to stderr and the password alone to stdout, so a redirection keeps just
      // the password.
      io.err(
        `Compte « ${identifiant} » créé (${role.role}). Son mot de passe provisoire, qui ne sera plus affiché :`,
      );
      io.out(`${password}\n`);
    },
  },
  {
    name: 'staff list',
    summary: 'lister les comptes du personnel',
    usage: 'staff list',
    help: 'Liste les comptes : identifiant, nom, rôles, état, vérification, dernière connexion.',
    async run(context, _args, io) {
      // One page of 100 000 stands for the whole list; no second page is requested.
      const { items } = await context.repos.staff.page(1, 100_000);
      if (items.length === 0) {
        io.err('Aucun compte. Créez-en un avec : npm run admin -- staff create …');
        return;
      }
      // The headings are the first row, so they count in the column widths like any other cell.
      const lines = [['identifiant', 'nom', 'rôles', 'état', 'totp', 'connexion']];
      for (const s of items) {
        lines.push([
          s.identifiant,
          s.nom,
          s.roles
            .map((r) => {
              // Classes, when present, are shown in place of the schools:
              // `enseignant:ista/31,ista/32`. Without classes the schools are listed, and null
              // schools read `toutes`.
              const where = r.classes
                ? r.classes.map((c) => `${c.ecole}/${c.classe}`).join(',')
                : (r.ecoles?.join(',') ?? 'toutes');
              return `${r.role}:${where}`;
            })
            .join(' '),
          s.disabled ? 'désactivé' : 'actif',
          s.totpEnrolled ? 'oui' : s.totpRequired ? 'exigé' : 'non',
          date(s.lastSignInAt),
        ]);
      }
      // Each column is as wide as its longest cell; the first is never under 11, the length of
      // `identifiant`. The padding after the last cell is trimmed below.
      const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
      io.out(
        lines
          .map((l) =>
            l
              .map((c, i) => c.padEnd(widths[i]))
              .join('  ')
              .trimEnd(),
          )
          .join('\n') + '\n',
      );
    },
  },
  {
    name: 'staff disable',
    summary: 'désactiver un compte du personnel : ses sessions prennent fin',
    usage: 'staff disable ID',
    help: 'Désactive le compte : il ne se connecte plus, ses sessions prennent fin.',
    positionals: [1, 1],
    async run(context, args, io) {
      const identifiant = args.positionals[0];
      // Works by identifiant and so needs no look-up first; the update itself tells whether the
      // account exists.
      await changeStaff(context, 'staff.update', identifiant, async (trx) => {
        const after = await context.repos.staff.update(identifiant, { disabled: true }, trx);
        // Thrown within the transaction callback, so an unknown account is neither counted nor
        // reported as disabled.
        if (after === null) throw new CliError(`Membre du personnel inconnu : ${identifiant}.`);
      });
      io.err(`Compte « ${identifiant} » désactivé.`);
    },
  },
  {
    name: 'staff password-reset',
    summary: 'un nouveau mot de passe provisoire pour un compte du personnel',
    usage: 'staff password-reset ID',
    help: 'Affiche un mot de passe provisoire, une seule fois ; les sessions du compte prennent fin.',
    positionals: [1, 1],
    async run(context, args, io) {
      // The look-up comes first, and the journal and messages then use the identifiant as stored,
      // not as typed.
      const found = await staffOf(context, args.positionals[0]);
      const password = provisionalPassword();
      const hash = await hashPassword(password);
      await changeStaff(context, 'staff.password-reset', found.identifiant, (trx) =>
        context.repos.staff.setPassword(found.id, hash, trx),
      );
      io.err(`Mot de passe provisoire de « ${found.identifiant} », qui ne sera plus affiché :`);
      io.out(`${password}\n`);
    },
  },
  {
    name: 'staff totp-reset',
    summary: 'oublier la vérification en deux étapes d’un compte (appareil perdu)',
    usage: 'staff totp-reset ID',
    help: 'Le compte active de nouveau la vérification à sa prochaine connexion.',
    positionals: [1, 1],
    async run(context, args, io) {
      // The id found here selects the row to reset, while the identifiant names the account in the
      // journal.
      const found = await staffOf(context, args.positionals[0]);
      await changeStaff(context, 'staff.totp-reset', found.identifiant, (trx) =>
        context.repos.staff.resetTotp(found.id, trx),
      );
      io.err(`Vérification en deux étapes de « ${found.identifiant} » réinitialisée.`);
    },
  },
];
