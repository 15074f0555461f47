/*
 * Takes a OneRoster zip as a request stream, writes it to a temporary directory while hashing it,
 * then has runImport try it or apply it. The SHA-256 ties a trial to its application: a caller
 * sends the trial's digest back as expectedDigest, and a zip with another digest is turned away
 * before it is opened. Refusals over the digest or the zip source, and reports from runImport, go
 * through noteRun before the reply leaves; the checks made before the upload leave no note. Once
 * created, the directory is removed however the request ends.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Type from 'typebox';
import { byteLimit } from '../../streams/byte-limit.ts';
import { AdminError } from '../errors.ts';
import type { AdminContext, AdminRoutes } from '../context.ts';
import type { ImportOutcome } from '../../repositories/import-runs.ts';
import { kinds } from '../oneroster/report.ts';
import type { ImportError, ImportReport } from '../oneroster/report.ts';
import { listed, runImport } from '../oneroster/run.ts';
import { megabytes, SourceRefused, zipSource } from '../oneroster/source.ts';

/**
 * ImportDone spreads this into one copy per kind, so each copy carries its own description and
 * this object stays unaltered.
 */
const Changes = Type.Object(
  {
    insert: Type.Integer({ minimum: 0 }),
    update: Type.Integer({ minimum: 0 }),
    disable: Type.Integer({ minimum: 0 }),
    delete: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);

const kindTexts: Record<(typeof kinds)[number], string> = {
  learners: 'apprenants (comptes : matricules)',
  yearRecords: 'fiches annuelles des apprenants',
  classes: 'classes',
  courses: 'cours des classes',
  grades: 'notes',
};

/**
 * Must agree with what accepted builds: adopted is optional because it is left out when the list
 * is empty, and importId may be null because noteRun answers null when its write fails.
 */
export const ImportDone = Type.Object(
  {
    message: Type.String({ description: 'en français, à montrer tel quel' }),
    dryRun: Type.Boolean({ description: 'true : rien n’a été enregistré' }),
    mode: Type.Union([Type.Literal('bulk'), Type.Literal('delta')]),
    changed: Type.Boolean({ description: 'false : les données étaient déjà à jour' }),
    counts: Type.Object(
      Object.fromEntries(kinds.map((k) => [k, { ...Changes, description: kindTexts[k] }])),
      { additionalProperties: false, description: 'ce qui a été (ou, à blanc, serait) écrit' },
    ),
    rows: Type.Record(Type.String(), Type.Integer({ minimum: 0 }), {
      description: 'lignes de données lues, par fichier',
    }),
    adopted: Type.Optional(
      Type.Array(Type.String(), {
        description: 'apprenants saisis à la main rattachés au lot (adopt), tels qu’enregistrés',
      }),
    ),
    digest: Type.String({
      pattern: '^[0-9a-f]{64}$',
      description:
        'l’empreinte SHA-256 du zip reçu : la redonner dans expectedDigest fait appliquer ce ' +
        'lot-là et aucun autre',
    }),
    importId: Type.Union([Type.Integer(), Type.Null()], {
      description: 'le numéro de l’import dans GET /imports (null s’il n’a pu être noté)',
    }),
  },
  { additionalProperties: false, description: 'Import fait (ou essai à blanc)' },
);

/**
 * Shared by the check on the declared length and the count of bytes received, so both refusals
 * give the same 413.
 */
const tooLarge = (limit: number) =>
  new AdminError(
    413,
    `Le zip dépasse la taille permise (${megabytes(limit)}, PORTAL_IMPORT_MAX_MB).`,
  );

/** Writes the body to a file of its own, past the size limit not a byte more; answers its SHA-256. */
async function receive(body: Readable, file: string, limit: number): Promise<string> {
  // Counts the bytes that really arrive, since a chunked body declares no length. It stands ahead
  // of the hash and the file in the pipeline, so neither takes in what it refuses.
  const limited = byteLimit({ max: limit, refusal: () => tooLarge(limit) });
  const hash = crypto.createHash('sha256');
  const hashing = new Transform({
    // Passes each chunk on unchanged, so the digest describes the very bytes written to the file,
    // in one pass and without reading it back.
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  // Waits until the file stream has finished, and destroys the streams and rejects if one fails,
  // so a digest is returned only for a complete file. Mode 0o600 lets only the owner read or write
  // it.
  await pipeline(body, limited, hashing, fs.createWriteStream(file, { mode: 0o600 }));
  return hash.digest('hex');
}

function accepted(report: ImportReport, digest: string, importId: number | null) {
  // One count above zero in one kind is enough: learners { insert: 0, update: 2, disable: 0,
  // delete: 0 } gives true, and zeros throughout give false. In a dry run it tells what would have
  // changed.
  const changed = kinds.some((k) => Object.values(report.counts[k]).some((n) => n > 0));
  return {
    message: report.message,
    dryRun: report.dryRun,
    mode: report.mode,
    changed,
    counts: report.counts,
    rows: report.rows,
    ...(report.adopted.length > 0 ? { adopted: report.adopted } : {}),
    digest,
    importId,
  };
}

function refused(report: ImportReport): AdminError {
  return new AdminError(422, report.message, {
    details: report.errors.map((e) => ({
      file: e.file,
      ...(e.line !== null ? { line: e.line } : {}),
      ...(e.column !== null ? { column: e.column } : {}),
      message: e.message,
    })),
    total: report.errorCount,
  });
}

/**
 * Accepts lower case only, the form hash.digest('hex') gives; expectedDigestOf lowers its input
 * before testing.
 */
const digestShape = /^[0-9a-f]{64}$/;

/** The digest the caller previewed, from the query or a header; null when none was given. */
function expectedDigestOf(
  query: string | undefined,
  headers: Record<string, unknown>,
): string | null {
  // Node gives header names in lower case, hence these spellings. The second name is read only
  // when the first is absent, and a value that is not a string counts as none.
  const fromHeader = headers['x-expected-digest'] ?? headers['expecteddigest'];
  const header = typeof fromHeader === 'string' ? fromHeader.trim().toLowerCase() : undefined;
  const asked = query?.trim().toLowerCase();
  // Both values are trimmed and lowered by now, so the same digest sent twice in different case
  // passes. A real difference is refused, because choosing one would ignore what the caller asked
  // in the other.
  if (asked !== undefined && header !== undefined && asked !== header) {
    throw new AdminError(400, 'Requête invalide.', {
      details: [
        {
          field: '/querystring/expectedDigest',
          message: 'deux empreintes différentes : dans la requête et dans l’en-tête',
        },
      ],
    });
  }
  const digest = asked ?? header;
  // Only an absent value means that no digest was asked for. A blank one is still a string, so it
  // goes on to the shape test and ends in a 400 instead of silently switching the comparison off.
  if (digest === undefined) return null;
  if (!digestShape.test(digest)) {
    throw new AdminError(400, 'Requête invalide.', {
      details: [
        {
          field: '/querystring/expectedDigest',
          message: 'une empreinte SHA-256 en hexadécimal (64 caractères)',
        },
      ],
    });
  }
  return digest;
}

// What a stored report keeps at most: the errors a reply lists, each message cut to a line's worth.
const keptMessage = 500;
/**
 * Applies to the stored note alone; the reply built by accepted carries the whole list.
 */
const keptAdopted = 1000;

/**
 * Works on copies, since the handler still reads report.errors for its 422 after the note is
 * written. From a list of 250 errors, 100 are stored, while errorCount is noted as the report gave
 * it.
 */
function keptErrors(errors: readonly ImportError[]): ImportError[] {
  return errors.slice(0, 100).map((e) => ({ ...e, message: e.message.slice(0, keptMessage) }));
}

/**
 * What is known of a run apart from its result. The handler fills it before the upload and sets
 * digest once receive has answered, ahead of the first call to noteRun.
 */
interface RunFacts {
  actor: string;
  ecoles: readonly string[] | null;
  mode: string;
  dryRun: boolean;
  digest: string | null;
  /**
   * Milliseconds from Date.now(), taken before the body is received, so the upload counts as part
   * of the run.
   */
  startedAt: number;
}

/**
 * Notes the run for GET /imports. The import itself is done (or refused) by now: a note that
 * cannot be written is logged, never turned into a failure of what was applied.
 */
async function noteRun(
  context: AdminContext,
  facts: RunFacts,
  outcome: ImportOutcome,
  report: {
    message: string;
    /**
     * Null when the run stopped before a report existed; the note then stores an empty object.
     */
    counts: ImportReport['counts'] | null;
    rows: Record<string, number>;
    errors: readonly ImportError[];
    errorCount: number;
    adopted: readonly string[];
  },
  log: (message: string) => void,
): Promise<number | null> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below
    // and fail an import already applied.
    return await context.repos.importRuns.record({
      startedAt: facts.startedAt,
      actor: facts.actor,
      ecoles: facts.ecoles,
      outcome,
      mode: facts.mode,
      digest: facts.digest,
      counts: report.counts ?? {},
      report: {
        message: report.message.slice(0, keptMessage),
        dryRun: facts.dryRun,
        rows: report.rows,
        errors: keptErrors(report.errors),
        errorCount: report.errorCount,
        adopted: report.adopted.slice(0, keptAdopted),
      },
    });
  } catch (error) {
    log(`import non noté dans la liste des imports : ${(error as Error).message}`);
    return null;
  }
}

/**
 * One text for the audit entry, the stored note and the 409 reply.
 */
export const digestMismatch =
  'Le lot envoyé n’est pas celui de l’essai (empreinte différente) : rien n’a été importé. ' +
  'Refaites l’essai avec ce fichier, puis appliquez-le.';

export const importRoutes: AdminRoutes = async (app, context) => {
  // the set arrives as it is, a stream to a file: never parsed as JSON, never whole in memory
  app.addContentTypeParser(
    ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'],
    (_request, payload, done) => done(null, payload),
  );

  app.post(
    '/imports/oneroster',
    {
      config: { scope: 'roster' },
      bodyLimit: context.settings.importMaxBytes,
      schema: {
        summary: 'Importer un lot OneRoster 1.2 CSV (zip) : tout ou rien',
        description:
          'Le corps est le zip du lot (Content-Type: application/zip) : manifest.csv, orgs.csv, ' +
          'academicSessions.csv, courses.csv, classes.csv, users.csv, roles.csv, enrollments.csv, ' +
          'lineItems.csv, results.csv. mode=bulk (par défaut) rend les données des écoles et années ' +
          'du lot égales aux fichiers ; mode=delta applique les lignes (status, dateLastModified). ' +
          'Un lot qui contient des notes (results.csv) exige aussi la portée grades. ' +
          'dryRun=true dit ce qui changerait sans rien enregistrer. Un apprenant saisi à la main ' +
          '(que les imports n’ont pas créé) n’est jamais repris par un lot qui porte son matricule : ' +
          'le lot est refusé, sauf si adopt=MATRICULE,… le rattache. Un jeton limité à des écoles ' +
          'ne peut importer que dans celles-ci. Un lot refusé ne change rien : ' +
          'la réponse 422 liste ses erreurs (fichier, ligne, colonne), 100 au plus, et leur nombre (total).',
        querystring: Type.Object(
          {
            dryRun: Type.Optional(Type.Boolean({ default: false })),
            mode: Type.Optional(
              Type.Union([Type.Literal('bulk'), Type.Literal('delta')], { default: 'bulk' }),
            ),
            expectedDigest: Type.Optional(
              Type.String({
                maxLength: 100,
                description:
                  'l’empreinte (digest) que l’essai a donnée : un lot dont l’empreinte diffère est ' +
                  'refusé (409). Aussi en en-tête X-Expected-Digest',
              }),
            ),
            adopt: Type.Optional(
              Type.String({
                maxLength: 10_000,
                description:
                  'matricules, séparés par des virgules, d’apprenants saisis à la main que le lot ' +
                  'reprend : sans cela, un lot qui nomme un tel apprenant est refusé',
              }),
            ),
          },
          { additionalProperties: false },
        ),
        // The zip arrives as a stream, which no schema can check: this one validates anything
        // and only tells the document what the request body is.
        consumes: ['application/zip'],
        body: Type.Unknown({ description: 'le zip du lot', contentMediaType: 'application/zip' }),
        response: { 200: ImportDone },
      },
    },
    async (request) => {
      const { dryRun = false, mode = 'bulk', adopt = '' } = request.query;
      // an import writes whole schools: a caller limited to some classes of one may not
      if ((request.adminToken.classes ?? null) !== null) {
        // Only null or undefined gets past the test, so an empty list of classes is refused too.
        throw new AdminError(
          403,
          'Un import touche des écoles entières : votre accès se limite à des classes.',
        );
      }
      // A body of another type, JSON for instance, is parsed into something without pipe, and a
      // request with no body has nothing to read; both end here as a 415.
      if (!(request.body && typeof (request.body as Readable).pipe === 'function')) {
        throw new AdminError(415, 'Envoyez le lot comme un zip (Content-Type: application/zip).');
      }
      // a declared length past the limit is refused before a byte is read
      if (Number(request.headers['content-length'] ?? 0) > context.settings.importMaxBytes) {
        // A missing header counts as 0 and an unreadable one as NaN, so both pass this test;
        // receive then holds the limit on the real bytes.
        throw tooLarge(context.settings.importMaxBytes);
      }
      // Done before the upload, so a malformed digest costs neither a temporary directory nor a
      // transfer.
      const expected = expectedDigestOf(request.query.expectedDigest, request.headers);
      const caller = request.adminToken;
      const facts: RunFacts = {
        actor: caller.name,
        ecoles: caller.ecoles,
        mode,
        dryRun,
        digest: null,
        startedAt: Date.now(),
      };
      const log = (message: string) => request.log.error(message);
      // A fresh directory per request lets the file keep the fixed name lot.zip without two
      // imports meeting. It is made outside the try because there is nothing to remove if this
      // fails.
      const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'portal-import-'));
      try {
        const file = path.join(dir, 'lot.zip');
        // An upload that breaks off or passes the limit throws here: no note is written, and the
        // outer finally removes the partial file.
        facts.digest = await receive(
          request.body as Readable,
          file,
          context.settings.importMaxBytes,
        );
        // With no expected digest the zip goes on without comparison. A dry run that carries one
        // is held to it as well.
        if (expected !== null && expected !== facts.digest) {
          // what is applied is exactly what was previewed, or nothing
          await context.repos.audit.write({
            actor: caller.name,
            action: 'import.oneroster',
            target: mode,
            outcome: 'refused',
            detail: digestMismatch,
          });
          // The complaint concerns the zip as a whole, hence no line or column.
          const problem = { file: '(zip)', line: null, column: null, message: digestMismatch };
          await noteRun(
            context,
            facts,
            'refuse',
            {
              message: digestMismatch,
              counts: null,
              rows: {},
              errors: [problem],
              errorCount: 1,
              adopted: [],
            },
            log,
          );
          throw new AdminError(409, digestMismatch, {
            details: [{ field: '/querystring/expectedDigest', message: digestMismatch }],
          });
        }
        let source;
        // Opening has a try of its own, so that only SourceRefused becomes a noted 422; another
        // error is rethrown as it is. The try that closes the source starts later, once there is
        // one to close.
        try {
          source = await zipSource(file, {
            maxBytes: context.settings.importMaxBytes,
            maxLineLength: context.settings.importMaxLine,
          });
        } catch (error) {
          if (error instanceof SourceRefused) {
            const message = `Import refusé : ${error.message}`;
            await noteRun(
              context,
              facts,
              'refuse',
              {
                message,
                counts: null,
                rows: {},
                errors: [
                  { file: error.file ?? '(zip)', line: null, column: null, message: error.message },
                ],
                errorCount: 1,
                adopted: [],
              },
              log,
            );
            throw new AdminError(422, message, {
              details: [{ file: error.file ?? '(zip)', message: error.message }],
              total: 1,
            });
          }
          throw error;
        }
        try {
          // The caller's limits travel with the run: the grades scope becomes gradesAllowed, and
          // ecoles carries the schools of its token.
          const report = await runImport(context, caller.name, source, {
            mode,
            dryRun,
            gradesAllowed: caller.scopes.includes('grades'),
            adopt: listed(adopt),
            ecoles: caller.ecoles,
          });
          // Acceptance is tested first, so a dry run that is refused is noted as 'refuse' and not
          // as 'essai'.
          const outcome = !report.accepted ? 'refuse' : report.dryRun ? 'essai' : 'applique';
          // Noted before the throw below, so that refused runs reach the list too. A null importId
          // does not stop the reply: the import stands.
          const importId = await noteRun(context, facts, outcome, report, log);
          if (!report.accepted) throw refused(report);
          return accepted(report, facts.digest, importId);
        } finally {
          // Runs before the outer finally, so the source is closed before its file is deleted;
          // some systems will not delete an open file.
          await source.close();
        }
      } finally {
        await fs.promises.rm(dir, { recursive: true, force: true });
      }
    },
  );
};
