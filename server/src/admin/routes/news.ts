import path from 'node:path';
import Type from 'typebox';
import type { NewsRow } from '../../repositories/news.ts';
import { enqueueNotice } from '../../notices/outbox.ts';
import { audited } from '../audited.ts';
import { AdminError } from '../errors.ts';
import { assertPlace, coversPlace } from '../coverage.ts';
import type { Coverage } from '../coverage.ts';
import type { AdminRoutes } from '../context.ts';
import { linkProblem } from '../uploads/links.ts';
import { acceptUploads, filePart, keepingUpload } from '../uploads/multipart.ts';
import { removeQuietly } from '../uploads/store.ts';

/** The images of the app's image folder that a news item may show. */
export const newsIcons = ['info', 'event', 'exam', 'docs', 'blog', 'calendar', 'services', 'stats'];

const Icon = Type.Union(
  newsIcons.map((icon) => Type.Literal(icon)),
  { description: 'l’image de l’actualité' },
);
const Text = (max: number, description: string) =>
  Type.String({ minLength: 1, maxLength: max, description });

const NewsItem = Type.Object(
  {
    id: Type.Integer(),
    ecole: Type.String(),
    classe: Type.Union([Type.String(), Type.Null()], { description: 'null : toute l’école' }),
    icon: Type.String(),
    titre: Type.String(),
    dates: Type.Integer({ description: 'publication, en secondes depuis l’époque Unix' }),
    emetteur: Type.String(),
    descriptions: Type.String(),
    lien: Type.Union([Type.String(), Type.Null()]),
    fichier: Type.Union([Type.String(), Type.Null()], {
      description: 'le nom du fichier joint sur le serveur (/plenq/files/?f=…)',
    }),
    fichierNom: Type.Union([Type.String(), Type.Null()], {
      description: 'le nom sous lequel le fichier a été envoyé',
    }),
  },
  { additionalProperties: false, description: 'Une actualité' },
);

function view(row: NewsRow) {
  return {
    id: Number(row.id),
    ecole: row.ecole,
    classe: row.classe,
    icon: row.icon,
    titre: row.titre,
    dates: Number(row.dates),
    emetteur: row.emetteur,
    descriptions: row.descriptions,
    lien: row.lien,
    fichier: row.fichier,
    fichierNom: row.fichier_nom,
  };
}

function checkLink(lien: string | null | undefined): void {
  if (lien === undefined || lien === null || lien === '') return;
  const problem = linkProblem(lien);
  if (problem !== null) {
    throw new AdminError(422, `Lien refusé : ${problem}.`, {
      details: [{ field: '/body/lien', message: problem }],
    });
  }
}

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const unknownNews = (id: number) => new AdminError(404, `Actualité inconnue : ${id}.`);

// an item outside the caller's schools or classes is answered as one that does not exist
const coversNews = (caller: Coverage, row: Pick<NewsRow, 'ecole' | 'classe'>) =>
  coversPlace(caller, row.ecole, row.classe === null ? null : Number(row.classe));

export const newsRoutes: AdminRoutes = async (app, context) => {
  const { repos, settings } = context;
  await acceptUploads(app, context);
  // Only files uploaded here (they have their sent name) are removed: a file placed in the folder
  // by hand may serve other items.
  const removeUploaded = (row: Pick<NewsRow, 'fichier' | 'fichier_nom'>) => {
    if (row.fichier !== null && row.fichier_nom !== null) {
      removeQuietly(path.join(settings.filesDir, row.fichier));
    }
  };

  app.post(
    '/news',
    {
      config: { scope: 'news', uploadTo: 'files' },
      schema: {
        summary: 'Publier une actualité, avec un fichier joint si besoin (multipart/form-data)',
        description:
          'Les champs du formulaire, et le fichier dans le champ « fichier » : PDF, image, document ' +
          'de bureautique ou texte brut, jugé sur son contenu autant que sur son nom, ' +
          `${Math.floor(settings.uploadMaxBytes / (1024 * 1024))} Mo au plus. Sans classe, ` +
          'l’actualité est pour toute l’école.',
        consumes: ['multipart/form-data'],
        body: Type.Object(
          {
            ecole: Text(64, 'le code de l’école'),
            classe: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
            icon: Icon,
            titre: Text(200, 'le titre'),
            emetteur: Text(200, 'qui publie'),
            descriptions: Text(20_000, 'le texte'),
            lien: Type.Optional(Type.String({ maxLength: 2000 })),
            [filePart]: Type.Optional(Type.String({ description: 'le fichier joint' })),
          },
          { additionalProperties: false },
        ),
        response: { 201: NewsItem },
      },
    },
    async (request, reply) => {
      const body = request.body;
      checkLink(body.lien);
      const target = body.classe === undefined ? body.ecole : `${body.ecole}/${body.classe}`;
      const row = await keepingUpload(request.upload, (stored) =>
        audited(
          context,
          { actor: request.adminToken.name, action: 'news.create', target },
          async (trx) => {
            const classe = body.classe === undefined ? null : Number(body.classe);
            assertPlace(request.adminToken, body.ecole, classe);
            if (!(await repos.news.schoolExists(body.ecole, trx))) {
              throw new AdminError(404, `École inconnue : ${body.ecole}.`);
            }
            if (
              body.classe !== undefined &&
              (await repos.planningSources.classOf(body.ecole, body.classe, trx)) === null
            ) {
              throw new AdminError(404, `Classe inconnue : ${body.ecole}/${body.classe}.`);
            }
            const item = {
              ecole: body.ecole,
              classe: body.classe ?? null,
              icon: body.icon,
              titre: body.titre,
              dates: Math.floor(Date.now() / 1000),
              emetteur: body.emetteur,
              descriptions: body.descriptions,
              lien: body.lien === undefined || body.lien === '' ? null : body.lien,
              fichier: stored?.name ?? null,
              fichier_nom: stored?.shown ?? null,
            };
            const id = await repos.news.add(item, trx);
            // the learners it is for hear of it in the same transaction, audit row and all
            await enqueueNotice(repos, trx, {
              kind: 'news',
              id,
              ecole: item.ecole,
              classe: item.classe,
              titre: item.titre,
            });
            const made = await repos.news.find(id, trx);
            if (made === null)
              throw new AdminError(500, 'Actualité introuvable après sa création.');
            return {
              result: made,
              target: `${target}#${made.id}`,
              counts: { news: 1, files: stored === null ? 0 : 1 },
            };
          },
        ),
      );
      return reply.code(201).send(view(row));
    },
  );

  app.patch(
    '/news/:id',
    {
      config: { scope: 'news' },
      schema: {
        summary: 'Modifier une actualité (JSON : seuls les champs donnés changent)',
        description: '« fichier »: null retire le fichier joint ; « lien »: null retire le lien.',
        params: IdParams,
        body: Type.Object(
          {
            icon: Type.Optional(Icon),
            titre: Type.Optional(Text(200, 'le titre')),
            emetteur: Type.Optional(Text(200, 'qui publie')),
            descriptions: Type.Optional(Text(20_000, 'le texte')),
            lien: Type.Optional(
              Type.Union([Type.String({ minLength: 1, maxLength: 2000 }), Type.Null()]),
            ),
            [filePart]: Type.Optional(Type.Null()),
          },
          { additionalProperties: false, minProperties: 1 },
        ),
        response: { 200: NewsItem },
      },
    },
    async (request) => {
      const { id } = request.params;
      const body = request.body;
      checkLink(body.lien);
      let removedFile: Pick<NewsRow, 'fichier' | 'fichier_nom'> | null = null;
      const row = await audited(
        context,
        { actor: request.adminToken.name, action: 'news.update', target: `#${id}` },
        async (trx) => {
          const before = await repos.news.find(id, trx);
          if (before === null || !coversNews(request.adminToken, before)) throw unknownNews(id);
          const { fichier, ...changes } = body;
          if (fichier === null && before.fichier !== null) removedFile = before;
          const after = await repos.news.update(trx, id, {
            ...changes,
            ...(fichier === null ? { fichier: null, fichier_nom: null } : {}),
          });
          if (after === null) throw unknownNews(id);
          return { result: after, counts: { news: 1, files: removedFile === null ? 0 : 1 } };
        },
      );
      // once the row no longer names it, the file goes
      if (removedFile !== null) removeUploaded(removedFile);
      return view(row);
    },
  );

  app.delete(
    '/news/:id',
    {
      config: { scope: 'news' },
      schema: {
        summary: 'Retirer une actualité et son fichier joint',
        params: IdParams,
        response: { 204: Type.Null({ description: 'Retirée' }) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const gone = await audited(
        context,
        { actor: request.adminToken.name, action: 'news.delete', target: `#${id}` },
        async (trx) => {
          const before = await repos.news.find(id, trx);
          if (before === null || !coversNews(request.adminToken, before)) throw unknownNews(id);
          const row = await repos.news.remove(trx, id);
          if (row === null) throw unknownNews(id);
          return { result: row, counts: { news: 1, files: row.fichier === null ? 0 : 1 } };
        },
      );
      removeUploaded(gone);
      return reply.code(204).send(null);
    },
  );
};
