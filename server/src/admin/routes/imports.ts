import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Type from 'typebox';
import { byteLimit } from '../../streams/byte-limit.ts';
import { AdminError } from '../errors.ts';
import type { AdminRoutes } from '../context.ts';
import { kinds } from '../oneroster/report.ts';
import type { ImportReport } from '../oneroster/report.ts';
import { listed, runImport } from '../oneroster/run.ts';
import { megabytes, SourceRefused, zipSource } from '../oneroster/source.ts';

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
  },
  { additionalProperties: false, description: 'Import fait (ou essai à blanc)' },
);

const tooLarge = (limit: number) =>
  new AdminError(
    413,
    `Le zip dépasse la taille permise (${megabytes(limit)}, PORTAL_IMPORT_MAX_MB).`,
  );

/** Writes the body to a file of its own, past the size limit not a byte more. */
async function receive(body: Readable, file: string, limit: number): Promise<void> {
  const limited = byteLimit({ max: limit, refusal: () => tooLarge(limit) });
  await pipeline(body, limited, fs.createWriteStream(file, { mode: 0o600 }));
}

function accepted(report: ImportReport) {
  const changed = kinds.some((k) => Object.values(report.counts[k]).some((n) => n > 0));
  return {
    message: report.message,
    dryRun: report.dryRun,
    mode: report.mode,
    changed,
    counts: report.counts,
    rows: report.rows,
    ...(report.adopted.length > 0 ? { adopted: report.adopted } : {}),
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
        throw new AdminError(
          403,
          'Un import touche des écoles entières : votre accès se limite à des classes.',
        );
      }
      if (!(request.body && typeof (request.body as Readable).pipe === 'function')) {
        throw new AdminError(415, 'Envoyez le lot comme un zip (Content-Type: application/zip).');
      }
      // a declared length past the limit is refused before a byte is read
      if (Number(request.headers['content-length'] ?? 0) > context.settings.importMaxBytes) {
        throw tooLarge(context.settings.importMaxBytes);
      }
      const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'portal-import-'));
      try {
        const file = path.join(dir, 'lot.zip');
        await receive(request.body as Readable, file, context.settings.importMaxBytes);
        let source;
        try {
          source = await zipSource(file, {
            maxBytes: context.settings.importMaxBytes,
            maxLineLength: context.settings.importMaxLine,
          });
        } catch (error) {
          if (error instanceof SourceRefused) {
            throw new AdminError(422, `Import refusé : ${error.message}`, {
              details: [{ file: error.file ?? '(zip)', message: error.message }],
              total: 1,
            });
          }
          throw error;
        }
        try {
          const report = await runImport(context, request.adminToken.name, source, {
            mode,
            dryRun,
            gradesAllowed: request.adminToken.scopes.includes('grades'),
            adopt: listed(adopt),
            ecoles: request.adminToken.ecoles,
          });
          if (!report.accepted) throw refused(report);
          return accepted(report);
        } finally {
          await source.close();
        }
      } finally {
        await fs.promises.rm(dir, { recursive: true, force: true });
      }
    },
  );
};
