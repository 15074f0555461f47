import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { errorText } from '../http/plain-text.ts';

/** One problem of a refused request: a field of the request, or a place in a file it sent. */
export const ErrorDetail = Type.Object(
  {
    message: Type.String({ description: 'en français' }),
    field: Type.Optional(Type.String({ description: 'le champ en cause, par ex. /body/scopes' })),
    file: Type.Optional(Type.String()),
    line: Type.Optional(Type.Integer({ minimum: 1 })),
    column: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

/** The one shape of every refusal and failure of the admin API, whatever its status. */
export const ErrorReply = Type.Object(
  {
    statusCode: Type.Integer({ minimum: 400, maximum: 599 }),
    message: Type.String({ description: 'en français, à montrer tel quel' }),
    details: Type.Optional(Type.Array(ErrorDetail)),
    /** When `details` was cut short: how many problems there were in all. */
    total: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false, description: 'Refus ou erreur' },
);

export type ErrorDetail = Type.Static<typeof ErrorDetail>;
export type ErrorReply = Type.Static<typeof ErrorReply>;

/** A refusal with its HTTP status and French message; the error handler sends it as ErrorReply. */
export class AdminError extends Error {
  readonly statusCode: number;
  /**
   * Undefined, unlike an empty array, keeps the key out of the reply.
   */
  readonly details: ErrorDetail[] | undefined;
  readonly total: number | undefined;
  /**
   * Extra reply headers, empty by default so that the handler can set them without a check.
   */
  readonly headers: Record<string, string>;
  constructor(
    statusCode: number,
    message: string,
    extra: { details?: ErrorDetail[]; total?: number; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.statusCode = statusCode;
    this.details = extra.details;
    this.total = extra.total;
    this.headers = extra.headers ?? {};
  }
}

/**
 * The part of an Ajv error used here; what `params` holds depends on `keyword`.
 */
interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

// Ajv speaks English; the admin API speaks French to the people who read its refusals.
function frenchIssue(issue: ValidationIssue): string {
  const p = issue.params;
  // Keywords without a case fall to a general message, so a new schema constraint still gets a
  // French answer, only a less precise one.
  switch (issue.keyword) {
    case 'required':
      return `champ obligatoire manquant : « ${String(p.missingProperty)} »`;
    case 'additionalProperties':
      return `champ inconnu : « ${String(p.additionalProperty)} »`;
    case 'type':
      return `type attendu : ${String(p.type)}`;
    case 'minLength':
      return `au moins ${String(p.limit)} caractère(s)`;
    case 'maxLength':
      return `au plus ${String(p.limit)} caractère(s)`;
    case 'minimum':
      return `au moins ${String(p.limit)}`;
    case 'maximum':
      return `au plus ${String(p.limit)}`;
    case 'pattern':
      return 'forme invalide';
    case 'enum':
    case 'const':
    case 'anyOf':
      return 'valeur non autorisée';
    case 'minItems':
      return `au moins ${String(p.limit)} élément(s)`;
    case 'maxItems':
      return `au plus ${String(p.limit)} élément(s)`;
    case 'format':
      return `format attendu : ${String(p.format)}`;
    default:
      return 'valeur invalide';
  }
}

/**
 * Turns each Ajv issue into one detail. `validationContext` names the part of the request that
 * failed: a bad `limit` in the query gives `/querystring/limit`. For a missing property the path
 * stops at the parent object, so a body without `name` gives `/body` and the message carries the
 * name.
 */
function validationDetails(error: FastifyError): ErrorDetail[] {
  const context = (error as FastifyError & { validationContext?: string }).validationContext;
  return (error.validation ?? []).map((issue) => ({
    field: `/${context ?? 'body'}${issue.instancePath}`,
    message: frenchIssue(issue as ValidationIssue),
  }));
}

/**
 * Sets the status from the body, so the two agree. `no-store` is set last and replaces any
 * `cache-control` an AdminError brought in its headers.
 */
export function sendError(reply: FastifyReply, body: ErrorReply): FastifyReply {
  return reply.code(body.statusCode).header('cache-control', 'no-store').send(body);
}

/** The admin listener's error handler: every failure leaves as ErrorReply. */
export function answerAdminError(
  error: FastifyError | AdminError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  // Tested first, since an AdminError also has a `statusCode` and would otherwise lose its own
  // message and details to the general texts below.
  if (error instanceof AdminError) {
    reply.headers(error.headers);
    const body: ErrorReply = { statusCode: error.statusCode, message: error.message };
    if (error.details !== undefined) body.details = error.details;
    if (error.total !== undefined) body.total = error.total;
    return sendError(reply, body);
  }
  if (error.validation) {
    return sendError(reply, {
      statusCode: 400,
      message: 'Requête invalide.',
      details: validationDetails(error),
    });
  }
  // Only 400 to 599 is kept as an error status; a missing one, or one such as 302, counts as 500.
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
  // The cause goes to the log and the caller gets a general text, so internal messages do not
  // leave the server. Other 5xx statuses are also answered as 500: a 503 is logged, then sent as
  // 500.
  if (status >= 500) {
    request.log.error({ err: error }, 'admin request failed');
    return sendError(reply, { statusCode: 500, message: errorText(500) });
  }
  // Validation errors have already returned, so a 400 here is taken for an unreadable JSON body.
  // Statuses without a text of their own, such as 413, use `errorText`.
  const message =
    status === 415
      ? 'Type de contenu non pris en charge : envoyez du JSON (application/json).'
      : status === 400
        ? 'Requête invalide : le corps n’est pas du JSON lisible.'
        : errorText(status);
  return sendError(reply, { statusCode: status, message });
}

/** A refusal to show as it is, without a stack: the command's own French message. */
export class CliError extends Error {
  readonly exitCode: number;
  constructor(message: string, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}
