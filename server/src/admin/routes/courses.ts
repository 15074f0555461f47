/*
 * Lets staff create, change, order and delete the courses of a class and the files attached to
 * them. Each change runs in a callback given to audited, which receives a transaction and returns
 * the result with the counts to record. Routes that name a course first load it through one shared
 * check inside that transaction, so a course outside the caller's coverage answers as unknown.
 * Files live outside the database, so the order matters: uploads are wrapped around the
 * transaction that adds their rows, and deleted files go only after the rows are gone. Views are
 * built last, from the rows the transaction returned.
 */
import path from 'node:path';
import Type from 'typebox';
import type { CourseRow, MaterialRow } from '../../repositories/courses.ts';
import { audited } from '../audited.ts';
import { AdminError } from '../errors.ts';
import { assertClass, coversClass } from '../coverage.ts';
import type { Coverage } from '../coverage.ts';
import type { Executor } from '../../db/schema.ts';
import type { AdminRoutes } from '../context.ts';
import { acceptUploads, filePart, keepingUploads, maxFileParts } from '../uploads/multipart.ts';
import { removeQuietly } from '../uploads/store.ts';

/**
 * The values of the statuts column. Requests and answers use the boolean publie instead: the
 * create and update routes translate it one way and courseView the other.
 */
const published = 1;
const draft = 0;

const Material = Type.Object(
  {
    id: Type.Integer(),
    nom: Type.String({ description: 'le texte du lien dans l’app' }),
    lien: Type.String({ description: 'le fichier sous /plenq/v0/' }),
    rang: Type.Integer(),
    fichierNom: Type.Union([Type.String(), Type.Null()], {
      description: 'le nom sous lequel le fichier a été envoyé',
    }),
  },
  { additionalProperties: false, description: 'Un support de cours' },
);

const Course = Type.Object(
  {
    id: Type.Integer(),
    ecole: Type.String(),
    classe: Type.String(),
    annee: Type.String(),
    semestre: Type.Integer(),
    nom: Type.String(),
    rang: Type.Integer(),
    publie: Type.Boolean({ description: 'false : brouillon, invisible des apprenants' }),
    supports: Type.Array(Material),
  },
  { additionalProperties: false, description: 'Un cours' },
);

/**
 * The id and the rank go through Number because the response schema wants integers, whatever type
 * the row holds them in.
 */
const materialView = (row: MaterialRow) => ({
  id: Number(row.id),
  nom: row.nom,
  lien: row.lien,
  rang: Number(row.rang),
  fichierNom: row.fichier_nom,
});

const Semestre = Type.Integer({ minimum: 1, maximum: 12 });
const Rang = Type.Integer({ minimum: 0, maximum: 100_000, description: 'l’ordre d’affichage' });
const Name = Type.String({ minLength: 1, maxLength: 200 });
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * Builds the error without throwing it. It is shared by the coverage check and by the writes that
 * find no row, so the answer is the same wherever the course turns out to be absent.
 */
const unknownCourse = (id: number) => new AdminError(404, `Cours inconnu : ${id}.`);

export const courseRoutes: AdminRoutes = async (app, context) => {
  /** The course, when it is of a class the caller covers; refused as unknown otherwise. */
  const ownCourse = async (caller: Coverage, id: number, on: Executor) => {
    // Pass the transaction of the change as on, so that the check reads through the same
    // connection as the write that follows it.
    const course = await context.repos.courses.find(id, on);
    if (course === null || !coversClass(caller, course.ecole, Number(course.classe))) {
      throw unknownCourse(id);
    }
    return course;
  };
  const { repos, settings } = context;
  // Awaited before the first route is declared, so that multipart support is in place when the
  // materials route is registered.
  await acceptUploads(app, context, true);

  // Reads the materials without a transaction, so call it once audited has returned. Inside the
  // callback it would not go through trx and could miss what was just written. It costs one query
  // per course.
  async function courseView(row: CourseRow) {
    return {
      id: Number(row.id),
      ecole: row.ecole,
      classe: row.classe,
      annee: row.annee,
      semestre: Number(row.semestre),
      nom: row.nom,
      rang: Number(row.rang),
      publie: Number(row.statuts) === published,
      supports: (await repos.courses.materials(Number(row.id))).map(materialView),
    };
  }
  // Only files uploaded here (they have their sent name) are removed: one placed by hand may
  // serve another material.
  const removeUploaded = (materials: Pick<MaterialRow, 'lien' | 'fichier_nom'>[]) => {
    // Call this only after the audited work has succeeded. A failed transaction can be undone but
    // a removed file can't, and its row would then point at nothing.
    for (const m of materials) {
      if (m.fichier_nom !== null) removeQuietly(path.join(settings.materialsDir, m.lien));
    }
  };

  app.post(
    '/courses',
    {
      config: { scope: 'courses' },
      schema: {
        summary: 'Créer un cours d’une classe pour son année (brouillon sauf « publie »: true)',
        body: Type.Object(
          {
            ecole: Type.String({ minLength: 1, maxLength: 64 }),
            classe: Type.String({ pattern: '^[0-9]{1,9}$' }),
            annee: Type.Optional(
              Type.String({
                minLength: 1,
                maxLength: 20,
                description: 'par défaut celle de la classe',
              }),
            ),
            semestre: Semestre,
            nom: Name,
            rang: Type.Optional(Rang),
            publie: Type.Optional(Type.Boolean({ default: false })),
          },
          { additionalProperties: false },
        ),
        response: { 201: Course },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const row = await audited(
        context,
        {
          actor: request.adminToken.name,
          action: 'course.create',
          target: `${body.ecole}/${body.classe}`,
        },
        async (trx) => {
          // The check is made inside the callback, so a refusal passes through audited like any
          // other failure of the change.
          assertClass(request.adminToken, body.ecole, Number(body.classe));
          const klass = await repos.planningSources.classOf(body.ecole, body.classe, trx);
          if (klass === null) {
            throw new AdminError(404, `Classe inconnue : ${body.ecole}/${body.classe}.`);
          }
          // a class is one year's class: its courses are of that year
          if (body.annee !== undefined && body.annee !== klass.annee) {
            throw new AdminError(
              422,
              `La classe ${klass.ecole}/${klass.classe} est de l’année ${klass.annee}, pas ${body.annee}.`,
            );
          }
          // The school, class and year come from the class that was found and not from the
          // request, so the course matches its class. Without a rank it gets 0, and it is a draft
          // unless publie is true.
          const made = await repos.courses.create(trx, {
            ecole: klass.ecole,
            classe: klass.classe,
            annee: klass.annee,
            semestre: body.semestre,
            nom: body.nom,
            rang: body.rang ?? 0,
            statuts: body.publie ? published : draft,
          });
          // The first target could only name the class. Now that the id exists a more exact one is
          // returned, such as « E1/12#57 » for course 57.
          return {
            result: made,
            target: `${klass.ecole}/${klass.classe}#${made.id}`,
            counts: { courses: 1 },
          };
        },
      );
      return reply.code(201).send(await courseView(row));
    },
  );

  app.patch(
    '/courses/:id',
    {
      config: { scope: 'courses' },
      schema: {
        summary: 'Modifier un cours : nom, semestre, rang, publié ou brouillon',
        params: IdParams,
        body: Type.Object(
          {
            nom: Type.Optional(Name),
            semestre: Type.Optional(Semestre),
            rang: Type.Optional(Rang),
            publie: Type.Optional(Type.Boolean()),
          },
          { additionalProperties: false, minProperties: 1 },
        ),
        response: { 200: Course },
      },
    },
    async (request) => {
      const { id } = request.params;
      // publie is taken out because no column has that name. The other fields pass to the update
      // as they are.
      const { publie, ...changes } = request.body;
      const row = await audited(
        context,
        { actor: request.adminToken.name, action: 'course.update', target: `#${id}` },
        async (trx) => {
          await ownCourse(request.adminToken, id, trx);
          // statuts is written only when publie was sent. Without that test, a request that
          // changes just the name would read the absent publie as false and turn a published
          // course back into a draft.
          const after = await repos.courses.update(trx, id, {
            ...changes,
            ...(publie === undefined ? {} : { statuts: publie ? published : draft }),
          });
          // The course was there at the check above, but the update can still find no row if it
          // has been deleted meanwhile. That gives the same 404.
          if (after === null) throw unknownCourse(id);
          return { result: after, counts: { courses: 1 } };
        },
      );
      return courseView(row);
    },
  );

  app.delete(
    '/courses/:id',
    {
      config: { scope: 'courses' },
      schema: {
        summary: 'Supprimer un cours et ses supports',
        params: IdParams,
        response: { 204: Type.Null({ description: 'Supprimé' }) },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const materials = await audited(
        context,
        { actor: request.adminToken.name, action: 'course.delete', target: `#${id}` },
        async (trx) => {
          await ownCourse(request.adminToken, id, trx);
          // The materials must be read before the course is removed: their links are needed
          // afterwards to find the files, and the rows are gone by then.
          const rows = await repos.courses.materials(id, trx);
          if ((await repos.courses.remove(trx, id)) === null) throw unknownCourse(id);
          return { result: rows, counts: { courses: 1, materials: rows.length } };
        },
      );
      // Reached only when audited has returned, so a refused or failed deletion leaves the files
      // in place.
      removeUploaded(materials);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/courses/:id/materials',
    {
      config: { scope: 'courses', uploadTo: 'materials', uploadMany: true },
      schema: {
        summary: 'Ajouter un ou plusieurs supports à un cours (multipart/form-data)',
        description:
          'Le fichier dans le champ « fichier » : PDF, image, document de bureautique ou texte ' +
          `brut, jugé sur son contenu autant que sur son nom, ${Math.floor(settings.uploadMaxBytes / (1024 * 1024))} Mo au plus. ` +
          '« nom » est le texte du lien (par défaut le nom du fichier). ' +
          `Jusqu’à ${maxFileParts} fichiers, chacun dans un champ « fichier » : tous sont ` +
          'enregistrés ou aucun, et la réponse nomme dans « details » chaque fichier refusé ; ' +
          'ils prennent les rangs qui suivent « rang », dans l’ordre de l’envoi, et la réponse ' +
          'est alors { supports: [...] }.',
        consumes: ['multipart/form-data'],
        params: IdParams,
        body: Type.Object(
          {
            nom: Type.Optional(Name),
            rang: Type.Optional(Rang),
            [filePart]: Type.Union([
              Type.String({ description: 'le fichier' }),
              Type.Array(Type.String(), { minItems: 2, maxItems: maxFileParts }),
            ]),
          },
          { additionalProperties: false },
        ),
        response: {
          201: Type.Union([
            Material,
            Type.Object({ supports: Type.Array(Material) }, { additionalProperties: false }),
          ]),
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const body = request.body;
      const refused = request.refusedParts ?? [];
      const uploads = request.uploads ?? [];
      // Taken from the form of the request and not from the number of files accepted. It decides
      // both the status of a refusal and the shape of the answer.
      const several = Array.isArray(body[filePart]);
      // One refused file refuses the whole request. With three files sent in a list and one
      // refused, the message says 1 out of 3, the status is 422 and details names that file.
      // audited isn't reached on this path, so the refusal is written to the audit log here,
      // before the throw.
      if (refused.length > 0) {
        const message =
          `Aucun support enregistré : ${refused.length} fichier(s) refusé(s) sur ` +
          `${refused.length + uploads.length}.`;
        await repos.audit.write({
          actor: request.adminToken.name,
          action: 'material.create',
          target: `#${id}`,
          outcome: 'refused',
          detail: message,
        });
        // one refusal: its own status, as when a single file is sent
        throw new AdminError(refused.length === 1 && !several ? refused[0].status : 422, message, {
          details: refused.map((r) => ({
            field: `/body/${filePart}/${r.part}`,
            file: r.file,
            message: r.message,
          })),
        });
      }
      if (uploads.length === 0) {
        throw new AdminError(400, `Fichier manquant : envoyez-le dans le champ « ${filePart} ».`);
      }
      // One link text can't serve several files, so the request is refused instead of giving them
      // all the same name.
      if (uploads.length > 1 && body.nom !== undefined) {
        throw new AdminError(
          422,
          '« nom » ne vaut que pour un seul fichier : chacun garde le sien.',
        );
      }
      // The files are the outer step and the transaction the inner one, so keepingUploads sees
      // whether the rows were written. Swapping them would let the transaction end before the
      // outcome for the files is known.
      const rows = await keepingUploads(uploads, (stored) =>
        audited(
          context,
          { actor: request.adminToken.name, action: 'material.create', target: `#${id}` },
          async (trx) => {
            await ownCourse(request.adminToken, id, trx);
            const made: MaterialRow[] = [];
            // Added one after the other, in the order sent. With a rang of 4 and three files, they
            // get 4, 5 and 6. The link text is nom for a single file, and otherwise the sent name
            // without its last extension: « plan.v2.pdf » becomes « plan.v2 ».
            for (const [i, file] of stored.entries()) {
              made.push(
                await repos.courses.addMaterial(trx, {
                  cours_id: id,
                  nom:
                    (stored.length === 1 ? body.nom : undefined) ??
                    file.shown.replace(/\.[^.]+$/, ''),
                  lien: file.name,
                  rang: (body.rang ?? 0) + i,
                  fichier_nom: file.shown,
                }),
              );
            }
            return { result: made, counts: { materials: made.length, files: made.length } };
          },
        ),
      );
      // A client that sent a list gets a list back under supports; one that sent a single file
      // gets the material itself.
      return reply
        .code(201)
        .send(several ? { supports: rows.map(materialView) } : materialView(rows[0]));
    },
  );

  app.put(
    '/classes/:ecole/:classe/course-order',
    {
      config: { scope: 'courses' },
      schema: {
        summary: 'Ordonner les cours d’une classe',
        description:
          'Les cours donnés prennent les premiers rangs, dans cet ordre ; les autres cours de la ' +
          'classe suivent, dans leur ordre d’avant. Un identifiant qui n’est pas un cours de la ' +
          'classe, ou donné deux fois, fait tout refuser : rien ne change.',
        params: Type.Object({
          ecole: Type.String({ minLength: 1, maxLength: 64 }),
          classe: Type.String({ pattern: '^[0-9]{1,9}$' }),
        }),
        body: Type.Object(
          { ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ cours: Type.Array(Course) }, { additionalProperties: false }),
        },
      },
    },
    async (request) => {
      const { ecole, classe } = request.params;
      const { ids } = request.body;
      assertClass(request.adminToken, ecole, Number(classe));
      const rows = await audited(
        context,
        {
          actor: request.adminToken.name,
          action: 'course.order',
          target: `${ecole}/${classe}`,
        },
        async (trx) => {
          const klass = await repos.planningSources.classOf(ecole, classe, trx);
          if (klass === null) throw new AdminError(404, `Classe inconnue : ${ecole}/${classe}.`);
          // reorder returns the courses in an array when it succeeds, and otherwise an object that
          // lists the foreign and the repeated ids. The throw happens inside the callback, so the
          // refusal reaches audited as a failure. Each error points at a position in the list: for
          // [5, 9, 5] where 9 is of another class, 9 is reported at index 1 and the repeated 5 at
          // index 2, its last place.
          const result = await repos.courses.reorder(trx, klass.ecole, klass.classe, ids);
          if (!Array.isArray(result)) {
            throw new AdminError(422, 'Ordre refusé : rien n’a changé.', {
              details: [
                ...result.foreign.map((bad) => ({
                  field: `/body/ids/${ids.indexOf(bad)}`,
                  message: `${bad} n’est pas un cours de la classe ${ecole}/${classe}`,
                })),
                ...result.repeated.map((bad) => ({
                  field: `/body/ids/${ids.lastIndexOf(bad)}`,
                  message: `${bad} est donné deux fois`,
                })),
              ],
            });
          }
          // Counts the ids that were given, while the answer below shows every course that reorder
          // returned.
          return { result, counts: { courses: ids.length } };
        },
      );
      // Promise.all keeps the order of rows even though the materials of the courses are read at
      // the same time, so the answer shows the new order.
      return { cours: await Promise.all(rows.map(courseView)) };
    },
  );

  app.delete(
    '/courses/:id/materials/:material',
    {
      config: { scope: 'courses' },
      schema: {
        summary: 'Retirer un support d’un cours',
        params: Type.Object({
          id: Type.Integer({ minimum: 1 }),
          material: Type.Integer({ minimum: 1 }),
        }),
        response: { 204: Type.Null({ description: 'Retiré' }) },
      },
    },
    async (request, reply) => {
      const { id, material } = request.params;
      const row = await audited(
        context,
        { actor: request.adminToken.name, action: 'material.delete', target: `#${id}/${material}` },
        async (trx) => {
          await ownCourse(request.adminToken, id, trx);
          // ownCourse vouches for the course only. The course id is passed along with the
          // material's so that the removal is tied to the course just checked, and no match is a
          // 404.
          const gone = await repos.courses.removeMaterial(trx, id, material);
          if (gone === null) throw new AdminError(404, `Support inconnu : ${material}.`);
          return { result: gone, counts: { materials: 1 } };
        },
      );
      // The removed row was returned by the transaction because its link and sent name are needed
      // here, when the database no longer has them.
      removeUploaded([row]);
      return reply.code(204).send(null);
    },
  );
};
