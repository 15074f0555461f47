/*
 * Opens, reads and closes staff sessions, and lets a signed-in member turn on two-step
 * verification. Sign-in passes through admission, the password check and, for an enrolled account,
 * the code check before a session is stored and its cookie set. The csrf value in a reply is
 * derived from the session token, so it can be worked out again on a later read. Enrolment takes
 * two calls: one stores a sealed secret as pending, the next confirms it with a code. The role and
 * account schemas and `staffView` are exported for the account routes.
 */
import Type from 'typebox';
import { HashingBusy, verifyPassword } from '../../sign-in/passwords.ts';
import type { Staff } from '../../repositories/staff.ts';
import { totpRequired } from '../auth.ts';
import type { AdminContext, AdminRoutes } from '../context.ts';
import { AdminError } from '../errors.ts';
import {
  admitStaffSignIn,
  auditName,
  clearStaffCookie,
  csrfOf,
  newSessionToken,
  newTotpSecret,
  openSecret,
  sealSecret,
  setStaffCookie,
  staffSignInDone,
  totpStep,
} from '../staff-access.ts';
import { roleNames } from '../scopes.ts';

/**
 * The accepted role names follow `roleNames`. `ecoles` has to be sent even when it is null, while
 * `classes` may be left out, null or a list.
 */
export const StaffRoleSchema = Type.Object(
  {
    role: Type.Union(roleNames.map((r) => Type.Literal(r))),
    ecoles: Type.Union([Type.Array(Type.String({ minLength: 1, maxLength: 64 })), Type.Null()], {
      description: 'les écoles couvertes ; null : toutes',
    }),
    classes: Type.Optional(
      Type.Union([
        Type.Array(
          Type.Object(
            { ecole: Type.String({ minLength: 1, maxLength: 64 }), classe: Type.Integer() },
            { additionalProperties: false },
          ),
          { maxItems: 500 },
        ),
        Type.Null(),
      ]),
    ),
  },
  { additionalProperties: false },
);

export const StaffView = Type.Object(
  {
    identifiant: Type.String(),
    nom: Type.String(),
    email: Type.String(),
    roles: Type.Array(StaffRoleSchema),
    disabled: Type.Boolean(),
    totp: Type.Object(
      { required: Type.Boolean(), enrolled: Type.Boolean() },
      { additionalProperties: false },
    ),
    lastSignInAt: Type.Union([
      Type.Integer({ description: 'époque en millisecondes' }),
      Type.Null(),
    ]),
  },
  { additionalProperties: false },
);

/**
 * Fields are picked by name, so others such as `id` stay out of the reply. An `enseignant` role
 * has `classes` in the reply, null when none is set; for other roles the key is left out. The
 * closing cast means the compiler does not fully check the object against `StaffView`, so the two
 * have to be changed together.
 */
export function staffView(context: Pick<AdminContext, 'settings'>, staff: Staff) {
  return {
    identifiant: staff.identifiant,
    nom: staff.nom,
    email: staff.email,
    roles: staff.roles.map((r) =>
      r.role === 'enseignant'
        ? { role: r.role, ecoles: r.ecoles, classes: r.classes ?? null }
        : { role: r.role, ecoles: r.ecoles },
    ),
    disabled: staff.disabled,
    totp: { required: totpRequired(context, staff), enrolled: staff.totpEnrolled },
    lastSignInAt: staff.lastSignInAt,
  } as Type.Static<typeof StaffView>;
}

const SessionReply = Type.Object(
  {
    staff: StaffView,
    csrf: Type.String({ description: 'à renvoyer dans l’en-tête x-csrf-token de chaque écriture' }),
  },
  { additionalProperties: false, description: 'La session' },
);

/**
 * An unknown identifier, a wrong password and a disabled account share this one answer, so the
 * reply does not tell them apart.
 */
const wrongPassword = () => new AdminError(401, 'Identifiant ou mot de passe incorrect.');
/**
 * Also a 401, but with `/body/code` in its details: that is how a client knows to ask for the code
 * rather than the password.
 */
const codeRefusal = (message: string) =>
  new AdminError(401, message, { details: [{ field: '/body/code', message }] });
const busy = () => new AdminError(503, new HashingBusy().message);

export const sessionRoutes: AdminRoutes = async (app, context) => {
  const { repos, settings } = context;

  app.post(
    '/session',
    {
      config: { session: 'open' },
      schema: {
        summary: 'Connexion d’un membre du personnel (pose le cookie de session)',
        description:
          'Avec la vérification en deux étapes activée, « code » (6 chiffres) est exigé. ' +
          'Les essais manqués sont limités par identifiant et par adresse.',
        body: Type.Object(
          {
            identifiant: Type.String({ minLength: 1, maxLength: 64 }),
            motDePasse: Type.String({ minLength: 1, maxLength: 1024 }),
            code: Type.Optional(Type.String({ maxLength: 16 })),
          },
          { additionalProperties: false },
        ),
        response: { 200: SessionReply },
      },
    },
    async (request, reply) => {
      const { identifiant, motDePasse, code } = request.body;
      const address = request.ip;
      // Admission comes before the account is read and the password hashed, so a refused attempt
      // costs neither.
      await admitStaffSignIn(repos, identifiant, address);
      const found = await repos.staff.credentials(identifiant);
      let matches: boolean;
      try {
        // An unknown identifier is not turned away early: the check runs with a null hash and ends
        // in the same refusal as a wrong password.
        matches = await verifyPassword(motDePasse, found?.passwordHash ?? null);
      } catch (error) {
        if (!(error instanceof HashingBusy)) throw error;
        // No verdict on the password was reached, so the attempt is closed as 'unjudged' before
        // the 503 goes out.
        await staffSignInDone(repos, identifiant, address, 'unjudged');
        throw busy();
      }
      // Leaves without calling `staffSignInDone`, as a wrong code does below: neither is reported
      // as 'unjudged' or 'succeeded'. `disabled` is looked at here, after the password has been
      // checked.
      if (!matches || found === null || found.staff.disabled) throw wrongPassword();
      const { staff } = found;
      if (found.totpSecret !== null) {
        // Reached only with the right password. A client may first send no code, read the 401 on
        // `/body/code`, then send the password and code together; as no code was tried, the first
        // round is 'unjudged'. A code made of spaces counts as missing.
        if (code === undefined || code.trim() === '') {
          await staffSignInDone(repos, identifiant, address, 'unjudged');
          throw codeRefusal('Code de vérification requis.');
        }
        const secret = await openSecret(repos, found.totpSecret);
        const step = totpStep(secret, code.trim());
        // a code already used (by whoever saw it typed) is refused as a wrong one
        if (step === null || !(await repos.staff.spendTotpStep(staff.id, step))) {
          throw codeRefusal('Code de vérification incorrect.');
        }
      }
      await staffSignInDone(repos, identifiant, address, 'succeeded');
      const token = newSessionToken();
      const now = Date.now();
      // The session is stored and the audit entry written before the cookie is set: if either
      // fails, the browser receives no cookie.
      await repos.staff.signedIn(staff.id, token, now);
      await repos.audit.write({
        actor: auditName(staff),
        action: 'staff.sign-in',
        target: staff.identifiant,
        outcome: 'ok',
      });
      setStaffCookie(reply, token, settings.cookieSecure);
      // `staff` was read before `signedIn`, so its `lastSignInAt` is still the earlier one; `now`
      // replaces it in the reply.
      return { staff: staffView(context, { ...staff, lastSignInAt: now }), csrf: csrfOf(token) };
    },
  );

  app.get(
    '/session',
    {
      config: { session: 'signed-in' },
      schema: {
        summary: 'La session en cours : le membre du personnel et son jeton anti-falsification',
        response: { 200: SessionReply },
      },
    },
    async (request) => {
      // The `!` relies on the 'signed-in' setting of the route to have filled `staffSession`
      // before the handler runs.
      const { staff, token } = request.staffSession!;
      return { staff: staffView(context, staff), csrf: csrfOf(token) };
    },
  );

  app.delete(
    '/session',
    {
      config: { session: 'signed-in' },
      schema: {
        summary: 'Déconnexion : la session prend fin',
        response: { 204: Type.Null({ description: 'Déconnecté' }) },
      },
    },
    async (request, reply) => {
      // Closed in the store first: if that fails, the cookie stays and the member can try again.
      await repos.staff.closeSession(request.staffSession!.token);
      clearStaffCookie(reply, settings.cookieSecure);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/session/totp',
    {
      config: { session: 'signed-in' },
      schema: {
        summary: 'Commencer l’activation de la vérification en deux étapes',
        description:
          'Donne le secret à saisir dans l’application d’authentification (ou son adresse ' +
          'otpauth:// en QR code) ; il ne sert qu’une fois confirmé par POST /session/totp/confirm.',
        response: {
          200: Type.Object(
            { secret: Type.String(), otpauthUrl: Type.String() },
            { additionalProperties: false, description: 'Le secret, montré cette fois seulement' },
          ),
        },
      },
    },
    async (request) => {
      const { staff } = request.staffSession!;
      if (staff.totpEnrolled) {
        throw new AdminError(
          409,
          'La vérification en deux étapes est déjà active : un administrateur peut la réinitialiser.',
        );
      }
      const made = newTotpSecret(staff.identifiant);
      // The sealed form is stored and the plain one goes into the reply. Nothing is active yet:
      // the secret waits as pending until confirmed.
      await repos.staff.offerTotp(staff.id, await sealSecret(repos, made.secret));
      return made;
    },
  );

  app.post(
    '/session/totp/confirm',
    {
      config: { session: 'signed-in' },
      schema: {
        summary: 'Confirmer la vérification en deux étapes par un premier code',
        body: Type.Object(
          { code: Type.String({ minLength: 1, maxLength: 16 }) },
          { additionalProperties: false },
        ),
        response: { 204: Type.Null({ description: 'Activée' }) },
      },
    },
    async (request, reply) => {
      const { staff } = request.staffSession!;
      // The account is read again because the pending secret is needed as it stands now, not as
      // the session knew it.
      const found = await repos.staff.byId(staff.id);
      if (found === null || found.totpPending === null) {
        throw new AdminError(409, 'Aucune activation en cours : commencez par POST /session/totp.');
      }
      const secret = await openSecret(repos, found.totpPending);
      const step = totpStep(secret, request.body.code.trim());
      // A wrong code writes nothing, so the pending secret stays and another code can be tried.
      // The session itself is valid, hence 422 and not 401.
      if (step === null) {
        const message = 'Code de vérification incorrect.';
        throw new AdminError(422, message, { details: [{ field: '/body/code', message }] });
      }
      // The sealed value the code was checked against goes along, so that an offer replaced in the
      // meantime is not confirmed by a code for the older secret; a false result becomes the 409.
      if (!(await repos.staff.confirmTotp(staff.id, found.totpPending, step))) {
        throw new AdminError(409, 'L’activation a changé entre-temps : recommencez-la.');
      }
      await repos.audit.write({
        actor: auditName(staff),
        action: 'staff.totp-enrol',
        target: staff.identifiant,
        outcome: 'ok',
      });
      return reply.code(204).send(null);
    },
  );
};
