import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { activationDone, admitActivation, delay } from './throttle.ts';
import type { Repositories } from '../repositories/index.ts';
import { newPasswordProblem } from './password-rules.ts';
import { HashingBusy, hashPassword } from './passwords.ts';
import { activationAudited } from './sign-in-audit.ts';

/**
 * Outside the learner API, whose contract this is not part of: the activation page sends
 * { matricule, code, pwd } here and shows the reply's `message`. Only a JSON body is read, so a
 * form on another site cannot post to it; it sets no cookie and reads none.
 */
export const activationPath = '/plenq/activation';

export const activated = 'Votre compte est activé. Vous pouvez vous connecter.';
// One message whether the code is wrong, expired, used, replaced, or the matricule unknown or
// disabled: a refusal does not tell which matricules exist or which codes were once good.
export const badActivation = 'Matricule ou code d’activation incorrect, ou code expiré.';

const notJson = 'Le corps de la requête doit être du JSON (application/json).';

interface ActivationReply {
  message: string;
}

class Refused extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;
  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

function send(reply: FastifyReply, status: number, message: string): FastifyReply {
  const body: ActivationReply = { message };
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

function text(body: Record<string, unknown>, name: string, most: number, missing: string): string {
  const value = body[name];
  if (value === undefined || value === null || value === '') throw new Refused(400, missing);
  if (typeof value !== 'string' || [...value].length > most) {
    throw new Refused(400, `Valeur invalide pour « ${name} ».`);
  }
  return value;
}

export async function activationRoute(
  app: FastifyInstance,
  options: { repos: Repositories },
): Promise<void> {
  const { repos } = options;
  const { metrics } = app.portal;

  app.setErrorHandler((error: FastifyError | Refused, request, reply) => {
    if (error instanceof Refused)
      return send(reply.headers(error.headers), error.status, error.message);
    if (error instanceof HashingBusy) return send(reply, 503, error.message);
    const status = error.statusCode ?? 500;
    if (status === 413) return send(reply, 413, 'Requête trop volumineuse.');
    if (status === 415) return send(reply, 415, notJson);
    if (status >= 400 && status < 500) {
      return send(reply, 400, 'Le corps de la requête doit être un objet JSON.');
    }
    request.log.error({ err: error }, 'activation failed');
    return send(reply, 500, 'Erreur interne du serveur.');
  });

  app.post(activationPath, { bodyLimit: 4096 }, async (request, reply) => {
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/json\s*(;|$)/i.test(type)) {
      throw new Refused(415, notJson);
    }
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Refused(400, 'Le corps de la requête doit être un objet JSON.');
    }
    const fields = body as Record<string, unknown>;
    const typed = text(fields, 'matricule', 64, 'Le matricule est obligatoire.');
    const code = text(fields, 'code', 32, 'Le code d’activation est obligatoire.');
    const pwd = fields.pwd;
    const problem = newPasswordProblem(typeof pwd === 'string' ? pwd : null);
    if (problem !== null || typeof pwd !== 'string') throw new Refused(400, problem ?? '');
    if ([...pwd].length > 1024) throw new Refused(400, 'Valeur invalide pour « pwd ».');

    const now = Date.now();
    const until = await admitActivation(repos, request.ip, now);
    if (until !== null) {
      metrics?.activationRefused('limite');
      throw new Refused(429, `Trop de tentatives. Réessayez dans ${delay(until, now)}.`, {
        'retry-after': String(Math.max(1, Math.ceil((until - now) / 1000))),
      });
    }
    // As at sign-in: the letter's matricule typed in lower case or with a space still finds it.
    const matricule = (await repos.learners.matriculeOf(typed)) ?? typed.trim();
    const who = await repos.learners.credentials(matricule);
    const usable =
      who !== undefined &&
      who.disabled_at === null &&
      (await repos.activationCodes.matches(matricule, code, now));
    if (!usable) {
      metrics?.activationRefused('code');
      throw new Refused(403, badActivation);
    }
    let hash: string;
    try {
      hash = await hashPassword(pwd);
    } catch (error) {
      await activationDone(repos, matricule, request.ip, 'unchecked');
      throw error;
    }
    // Checked again as it is used up: of two activations sent at once, one only goes through.
    const audit = activationAudited(repos, matricule, now);
    if (!(await repos.activationCodes.redeem(matricule, code, hash, now, audit))) {
      metrics?.activationRefused('code');
      throw new Refused(403, badActivation);
    }
    await activationDone(repos, matricule, request.ip, 'activated');
    return send(reply, 200, activated);
  });
}
