/*
 * Publishes, changes and withdraws the news items of a school or of some of its classes, at once
 * or at a scheduled time, with an optional link and attached file. Each handler settles what it
 * can from the request first, then does its database work inside `audited`, where the caller's
 * coverage is checked through the same transaction as the write. Audience, publication time and
 * link each have one helper that creating and editing share. Files follow the rows: a new one is
 * stored before the row names it, and an old one is removed only after the transaction that
 * stopped naming it. The answers that carry an item are built by `view` from the row and its
 * separate list of classes.
 */
import path from 'node:path';
import { DateTime } from 'luxon';
import Type from 'typebox';
import type { Executor } from '../../db/schema.ts';
import type { NewsRow } from '../../repositories/news.ts';
import type { Repositories } from '../../repositories/index.ts';
import { enqueueNotice } from '../../notices/outbox.ts';
import { audited } from '../audited.ts';
import { assertClass, assertSchool } from '../coverage.ts';
import type { Coverage } from '../coverage.ts';
import { AdminError } from '../errors.ts';
import type { AdminRoutes } from '../context.ts';
import { linkProblem } from '../uploads/links.ts';
import { acceptUploads, filePart, keepingUpload } from '../uploads/multipart.ts';
import { removeQuietly } from '../uploads/store.ts';

/** The images of the app's image folder that a news item may show. */
export const newsIcons = ['info', 'event', 'exam', 'docs', 'blog', 'calendar', 'services', 'stats'];

/**
 * Built from `newsIcons`, so a name added there is accepted on creation and on change alike.
 * Answers give the icon as a plain string, so a row holding another name can still be shown.
 */
const Icon = Type.Union(
  newsIcons.map((icon) => Type.Literal(icon)),
  { description: 'l’image de l’actualité' },
);
/**
 * An empty string is refused here, so on a change a text can be replaced but not blanked.
 */
const Text = (max: number, description: string) =>
  Type.String({ minLength: 1, maxLength: max, description });

/** Who an item is for, as every answer about news items gives it. */
export const audienceFields = {
  ecole: Type.String(),
  classe: Type.Union([Type.String(), Type.Null()], {
    description: 'null : toute l’école ; pour plusieurs classes, l’une d’elles (voir « classes »)',
  }),
  classes: Type.Array(Type.String(), {
    description: 'les classes à qui elle est destinée ; vide : toute l’école',
  }),
};

/**
 * Closed to other properties, so a field added to `view` has to be added here too. `dates` counts
 * seconds, not the milliseconds of the shared `Ms` type.
 */
const NewsItem = Type.Object(
  {
    id: Type.Integer(),
    ...audienceFields,
    icon: Type.String(),
    titre: Type.String(),
    dates: Type.Integer({ description: 'publication, en secondes depuis l’époque Unix' }),
    programmee: Type.Boolean({
      description: 'true : en attente de son heure (« dates »), ni visible ni annoncée',
    }),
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

/**
 * Takes the classes as an argument because they are kept apart from the row; `fullView` reads them
 * and calls this. `Number()` makes the id, the time and the waiting flag plain numbers for the
 * schema.
 */
function view(row: NewsRow, classes: string[]) {
  // The separate list wins when it has entries; otherwise the row's own `classe` speaks. With no
  // list, `classe` '12' gives ['12'], and a null `classe` gives [], the whole school.
  return {
    id: Number(row.id),
    ecole: row.ecole,
    classe: row.classe,
    classes: classes.length > 0 ? classes : row.classe === null ? [] : [row.classe],
    icon: row.icon,
    titre: row.titre,
    dates: Number(row.dates),
    programmee: Number(row.en_attente) === 1,
    emetteur: row.emetteur,
    descriptions: row.descriptions,
    lien: row.lien,
    fichier: row.fichier,
    fichierNom: row.fichier_nom,
  };
}

/**
 * Undefined (field not sent), null (link to be removed) and '' (a form field left blank) are no
 * link to judge and pass. Both handlers call this before any transaction opens.
 */
function checkLink(lien: string | null | undefined): void {
  if (lien === undefined || lien === null || lien === '') return;
  const problem = linkProblem(lien);
  if (problem !== null) {
    throw new AdminError(422, `Lien refusé : ${problem}.`, {
      details: [{ field: '/body/lien', message: problem }],
    });
  }
}

/** How far ahead an item may be scheduled: further is taken for a typing mistake. */
const furthestDays = 366;

/**
 * The schema bounds the length alone; the form is judged by `publicationTime`, whose refusal says
 * what was expected.
 */
const PublishAt = Type.String({
  maxLength: 40,
  description:
    'l’heure de publication : date et heure ISO 8601 avec décalage (2027-01-11T08:00:00+01:00, ' +
    '…Z) ou heure locale du portail sans décalage (2027-01-11T08:00) ; absente ou passée : ' +
    'maintenant. Une heure locale qui n’existe pas ou qui existe deux fois (changement d’heure) ' +
    'est refusée : donnez alors le décalage.',
});

/**
 * Builds the error without throwing it: the caller writes `throw`, which lets TypeScript see that
 * the path ends there.
 */
const badTime = (message: string) =>
  new AdminError(422, `Heure de publication refusée : ${message}.`, {
    details: [{ field: '/body/publie_a', message }],
  });

/**
 * The moment, in epoch seconds, that `text` names: an ISO date-time with its offset, or a wall
 * clock time in `zone`. A wall clock time the zone skips (spring) or shows twice (autumn) is
 * refused rather than guessed: the caller gives the offset it means.
 */
export function publicationTime(text: string, zone: string): number {
  // An offset is a final Z, +01:00 or +0100. A day alone such as 2027-01-11 matches neither this
  // test nor the next, so it is refused: no hour is assumed.
  const withOffset = /(?:[zZ]|[+-]\d{2}:?\d{2})$/.test(text);
  // The wall clock form is strict, to the minute or the second, because the comparison below
  // relies on its first 16 characters.
  const local = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2})?$/.test(text);
  if (!withOffset && !local) {
    throw badTime('attendu AAAA-MM-JJTHH:MM (heure locale) ou une date ISO 8601 avec décalage');
  }
  // With an offset the text itself fixes the instant and the portal's zone plays no part; without
  // one, the same digits are read as a clock in `zone`. The space form becomes the T form that ISO
  // parsing expects.
  const at = DateTime.fromISO(text.replace(' ', 'T'), withOffset ? { setZone: true } : { zone });
  // The patterns count digits and no more: 2027-02-30T08:00 has the right shape and is stopped
  // here.
  if (!at.isValid) throw badTime('date ou heure impossible');
  if (!withOffset) {
    // Cut to the minute, the precision `toFormat` gives below: '2027-01-11 08:00:30' becomes
    // '2027-01-11T08:00'. Seconds left in would make every such time look skipped.
    const wall = text.replace(' ', 'T').slice(0, 16);
    // Luxon moves a skipped time forward: the wall clock it gives back is then not the one asked
    if (at.toFormat("yyyy-MM-dd'T'HH:mm") !== wall) {
      // In Europe/Paris, 2027-03-28T02:30 falls in the skipped hour: Luxon gives back 03:30, the
      // two texts differ, and the time is refused.
      throw badTime(`${wall} n’existe pas à ${zone} (passage à l’heure d’été)`);
    }
    // A repeated hour passes the test above, since its wall clock is a real one. In Europe/Paris,
    // 2027-10-31T02:30 has two possible offsets, +02:00 and +01:00.
    const offsets = at.getPossibleOffsets();
    if (offsets.length > 1) {
      // Both readings are shown with their offsets, in a form the caller can send back as it
      // stands.
      const shown = offsets.map((o) => o.toISO({ suppressMilliseconds: true })).join(' ou ');
      throw badTime(`${wall} existe deux fois à ${zone} (passage à l’heure d’hiver) : ${shown}`);
    }
  }
  // A time with an offset may carry fractions of a second; they are dropped, as `dates` holds
  // whole seconds.
  return Math.floor(at.toMillis() / 1000);
}

/** The audience asked for: no class (the school), or its classes, each once, in order. */
function audienceOf(classes: readonly string[]): string[] {
  // Sorted as numbers, so ['12', '3', '12'] gives ['3', '12'], where a text sort would put '12'
  // first. The order matters: the first class is the one stored in the row's `classe`, and the
  // list is written into the audit target.
  return [...new Set(classes)].sort((a, b) => Number(a) - Number(b) || a.localeCompare(b));
}

/**
 * One to 100 identifiers with no blanks and no stray comma, so that splitting on commas yields no
 * empty class.
 */
const ClassList = Type.String({
  pattern: '^[0-9]{1,9}(,[0-9]{1,9}){0,99}$',
  description: 'plusieurs classes, séparées par des virgules (au lieu de « classe »)',
});

/**
 * The audience is the caller's to address: each class within its coverage, and the whole school
 * only for a caller not limited to some of its classes.
 */
async function checkAudience(
  repos: Repositories,
  trx: Executor,
  caller: Coverage,
  ecole: string,
  classes: readonly string[],
): Promise<void> {
  // Coverage comes before existence: a caller without access to the school is stopped before the
  // database is asked whether it exists.
  assertSchool(caller, ecole);
  // A null or absent `classes` means a caller without a class limit. An empty array still counts
  // as a limit, so such a caller cannot address the whole school.
  if (classes.length === 0 && (caller.classes ?? null) !== null) {
    throw new AdminError(
      403,
      'Votre accès couvre certaines classes : une actualité pour toute l’école ne vous est pas ouverte.',
    );
  }
  // The whole list is checked for coverage before the first class is looked up, so a mixed list is
  // refused without reading the database.
  for (const classe of classes) assertClass(caller, ecole, Number(classe));
  if (!(await repos.news.schoolExists(ecole, trx))) {
    throw new AdminError(404, `École inconnue : ${ecole}.`);
  }
  // One unknown class refuses the whole request, and the message names it.
  for (const classe of classes) {
    if ((await repos.planningSources.classOf(ecole, classe, trx)) === null) {
      throw new AdminError(404, `Classe inconnue : ${ecole}/${classe}.`);
    }
  }
}

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * Also the answer for a whole-school item when the caller is limited to classes, so that the two
 * cases read the same.
 */
const unknownNews = (id: number) => new AdminError(404, `Actualité inconnue : ${id}.`);

/**
 * The small functions declared first hold `settings` and `repos` for the handlers below; they keep
 * no state from one request to the next.
 */
export const newsRoutes: AdminRoutes = async (app, context) => {
  const { repos, settings } = context;
  // Awaited before the routes are declared, since those with `uploadTo` count on `request.upload`
  // in their handlers.
  await acceptUploads(app, context);
  // Only files uploaded here (they have their sent name) are removed: a file placed in the folder
  // by hand may serve other items.
  const removeUploaded = (row: Pick<NewsRow, 'fichier' | 'fichier_nom'>) => {
    if (row.fichier !== null && row.fichier_nom !== null) {
      removeQuietly(path.join(settings.filesDir, row.fichier));
    }
  };
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  /** The time asked for: in the future it is a schedule, otherwise the item is published now. */
  const when = (text: string | undefined) => {
    // Read once, so that the comparison and the stored date use the same second.
    const now = nowSeconds();
    if (text === undefined) return { dates: now, waiting: false };
    const at = publicationTime(text, settings.timeZone);
    // 366 days are 31,622,400 seconds; a time exactly that far ahead is still accepted.
    if (at > now + furthestDays * 24 * 60 * 60) {
      throw badTime(`au plus ${furthestDays} jours à l’avance`);
    }
    // A time equal to now or already past is replaced by now: an item cannot be given an earlier
    // publication date than its creation.
    return at > now ? { dates: at, waiting: true } : { dates: now, waiting: false };
  };
  // Inside a transaction, pass it as `on`: classes written there and not yet committed must be
  // read through it.
  const fullView = async (row: NewsRow, on?: Executor) =>
    view(row, await repos.news.classesOf(Number(row.id), on));
  /** The item, once the caller is found to cover its audience as it stands. */
  async function covered(trx: Executor, caller: Coverage, id: number): Promise<NewsRow> {
    // Called with the transaction of the write that follows, so the audience checked is the one
    // the change applies to.
    const row = await repos.news.find(id, trx);
    if (row === null) throw unknownNews(id);
    const classes = await repos.news.classesOf(id, trx);
    // The same reading of the audience as in `view`; the two must change together, or a caller
    // could be checked against another audience than the one shown.
    const audience = classes.length > 0 ? classes : row.classe === null ? [] : [row.classe];
    assertSchool(caller, row.ecole);
    if (audience.length === 0 && (caller.classes ?? null) !== null) throw unknownNews(id);
    // Every class has to be covered, not just one: a caller limited to class 3 cannot touch an
    // item for classes 3 and 12.
    for (const classe of audience) assertClass(caller, row.ecole, Number(classe));
    return row;
  }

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
          'l’actualité est pour toute l’école ; « classes » la destine à plusieurs classes. ' +
          'Avec « publie_a » dans le futur, elle reste invisible et n’est annoncée qu’à cette heure.',
        consumes: ['multipart/form-data'],
        body: Type.Object(
          {
            ecole: Text(64, 'le code de l’école'),
            classe: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
            classes: Type.Optional(ClassList),
            icon: Icon,
            titre: Text(200, 'le titre'),
            emetteur: Text(200, 'qui publie'),
            descriptions: Text(20_000, 'le texte'),
            lien: Type.Optional(Type.String({ maxLength: 2000 })),
            publie_a: Type.Optional(PublishAt),
            [filePart]: Type.Optional(Type.String({ description: 'le fichier joint' })),
          },
          { additionalProperties: false },
        ),
        response: { 201: NewsItem },
      },
    },
    async (request, reply) => {
      // What needs no database is checked first, so that a bad link, class choice or time is
      // refused before the transaction starts.
      const body = request.body;
      checkLink(body.lien);
      if (body.classe !== undefined && body.classes !== undefined) {
        throw new AdminError(422, 'Donnez « classe » ou « classes », pas les deux.');
      }
      // A form has no arrays, hence the comma-separated text: '12,3,12' becomes ['3', '12'], and
      // neither field gives [], the whole school.
      const classes = audienceOf(
        body.classes?.split(',') ?? (body.classe === undefined ? [] : [body.classe]),
      );
      // Decided once for the whole request: `waiting` sets the audit action, the row's flag and
      // whether the notice goes out now.
      const { dates, waiting } = when(body.publie_a);
      const target = classes.length === 0 ? body.ecole : `${body.ecole}/${classes.join(',')}`;
      // The transaction runs inside `keepingUpload`, so the file's stored name is known when the
      // row is written, and a failed transaction reaches `keepingUpload` as a rejection. `stored`
      // is null when no file was sent.
      const row = await keepingUpload(request.upload, (stored) =>
        audited(
          context,
          {
            actor: request.adminToken.name,
            action: waiting ? 'news.schedule' : 'news.create',
            target,
          },
          async (trx) => {
            await checkAudience(repos, trx, request.adminToken, body.ecole, classes);
            // The row has room for one class; the full list goes to `add` as a separate argument.
            // A blank link becomes null, so that no link is stored in one way.
            const item = {
              ecole: body.ecole,
              // one class as always; of several, the first (see forClass)
              classe: classes[0] ?? null,
              icon: body.icon,
              titre: body.titre,
              dates,
              emetteur: body.emetteur,
              descriptions: body.descriptions,
              lien: body.lien === undefined || body.lien === '' ? null : body.lien,
              fichier: stored?.name ?? null,
              fichier_nom: stored?.shown ?? null,
              en_attente: waiting ? 1 : 0,
            };
            const id = await repos.news.add(item, trx, classes);
            // the learners it is for hear of it in the same transaction, audit row and all; a
            // scheduled item, from the publication job at its time
            if (!waiting) {
              await enqueueNotice(repos, trx, {
                kind: 'news',
                id,
                ecole: item.ecole,
                classe: item.classe,
                classes,
                titre: item.titre,
              });
            }
            // Read back through the same transaction, so the answer shows what was stored and not
            // what was sent.
            const made = await repos.news.find(id, trx);
            if (made === null)
              throw new AdminError(500, 'Actualité introuvable après sa création.');
            // The id exists only now, so the target is given again with it: 'school/3,12' becomes
            // 'school/3,12#57'.
            return {
              result: await fullView(made, trx),
              target: `${target}#${made.id}`,
              counts: { news: 1, files: stored === null ? 0 : 1 },
            };
          },
        ),
      );
      return reply.code(201).send(row);
    },
  );

  app.patch(
    '/news/:id',
    {
      config: { scope: 'news' },
      schema: {
        summary: 'Modifier une actualité (JSON : seuls les champs donnés changent)',
        description:
          '« fichier »: null retire le fichier joint ; « lien »: null retire le lien ; ' +
          '« classes » change les classes destinataires ([] : toute l’école) ; « publie_a » change ' +
          'l’heure d’une actualité programmée (celle d’une actualité déjà publiée ne change plus).',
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
            classes: Type.Optional(
              Type.Array(Type.String({ pattern: '^[0-9]{1,9}$' }), { maxItems: 100 }),
            ),
            publie_a: Type.Optional(PublishAt),
            [filePart]: Type.Optional(Type.Null()),
          },
          { additionalProperties: false, minProperties: 1 },
        ),
        response: { 200: NewsItem },
      },
    },
    async (request) => {
      // Absent and null differ throughout this handler: an absent field stays as it is, a null
      // link or file is removed.
      const { id } = request.params;
      const body = request.body;
      checkLink(body.lien);
      // Only `dates` is used from the result. A past time becomes now, and the item keeps its
      // waiting flag for the publication job.
      const time = body.publie_a === undefined ? null : when(body.publie_a);
      // Set inside the transaction and read after it, because deleting a file cannot be rolled
      // back.
      let removedFile: Pick<NewsRow, 'fichier' | 'fichier_nom'> | null = null;
      const row = await audited(
        context,
        { actor: request.adminToken.name, action: 'news.update', target: `#${id}` },
        async (trx) => {
          // Covers the audience the item has now; the new one is checked further down. Both are
          // needed, or a caller could take over an item outside its classes, or send its own
          // beyond them.
          const before = await covered(trx, request.adminToken, id);
          // These fields are not copied to the row under their own names: the file fills two
          // columns, the classes also have their own list, and `publie_a` is stored as `dates`.
          const { fichier, classes: asked, ...rest } = body;
          delete rest.publie_a;
          const changes = rest;
          if (fichier === null && before.fichier !== null) removedFile = before;
          // Null leaves the audience alone, whereas [] is a real choice: the whole school.
          const classes = asked === undefined ? null : audienceOf(asked);
          if (classes !== null) {
            await checkAudience(repos, trx, request.adminToken, before.ecole, classes);
          }
          const waiting = Number(before.en_attente) === 1;
          // Judged on the stored flag, not on the clock: an item whose hour has passed but which
          // the job has not yet published can still be moved.
          if (time !== null && !waiting) {
            throw new AdminError(
              422,
              'Cette actualité est déjà publiée : son heure de publication ne change plus.',
            );
          }
          // A scheduled item whose new time has come is published by the job at its next run,
          // within seconds, and announced then like any other.
          const after = await repos.news.update(trx, id, {
            ...changes,
            ...(fichier === null ? { fichier: null, fichier_nom: null } : {}),
            ...(classes === null ? {} : { classe: classes[0] ?? null }),
            ...(time === null ? {} : { dates: time.dates }),
          });
          if (after === null) throw unknownNews(id);
          // Written before `fullView` runs, which reads the list again for the answer. The first
          // class was already put in the row above, so the two agree.
          if (classes !== null) await repos.news.setClasses(trx, id, classes);
          return {
            result: await fullView(after, trx),
            counts: { news: 1, files: removedFile === null ? 0 : 1 },
          };
        },
      );
      // once the row no longer names it, the file goes
      if (removedFile !== null) removeUploaded(removedFile);
      return row;
    },
  );

  app.put(
    '/news/:id/attachment',
    {
      config: { scope: 'news', uploadTo: 'files', uploadAction: 'news.attachment' },
      schema: {
        summary: 'Remplacer le fichier joint d’une actualité (multipart/form-data)',
        description:
          'Le nouveau fichier dans le champ « fichier », aux mêmes règles qu’à la publication. ' +
          'L’ancien n’est retiré qu’une fois le nouveau enregistré : un envoi refusé ou interrompu ' +
          'laisse l’actualité et son ancien fichier tels quels.',
        consumes: ['multipart/form-data'],
        params: IdParams,
        body: Type.Object(
          { [filePart]: Type.String({ description: 'le nouveau fichier' }) },
          { additionalProperties: false },
        ),
        response: { 200: NewsItem },
      },
    },
    async (request) => {
      const { id } = request.params;
      // Refused before the transaction, so an empty request leaves the item and its current file
      // alone.
      if (request.upload === null) {
        throw new AdminError(400, `Fichier manquant : envoyez-le dans le champ « ${filePart} ».`);
      }
      let replaced: Pick<NewsRow, 'fichier' | 'fichier_nom'> | null = null;
      const row = await keepingUpload(request.upload, (stored) =>
        audited(
          context,
          { actor: request.adminToken.name, action: 'news.attachment', target: `#${id}` },
          async (trx) => {
            const before = await covered(trx, request.adminToken, id);
            // Both names change together: the sent name is also the mark by which `removeUploaded`
            // knows a file it may delete.
            const after = await repos.news.update(trx, id, {
              fichier: stored?.name ?? null,
              fichier_nom: stored?.shown ?? null,
            });
            if (after === null) throw unknownNews(id);
            // Noted only after the update has found its row, so a 404 leaves the old file in
            // place.
            replaced = before;
            return { result: await fullView(after, trx), counts: { news: 1, files: 1 } };
          },
        ),
      );
      // the row names the new file now: the old one can go
      if (replaced !== null) removeUploaded(replaced);
      return row;
    },
  );

  app.delete(
    '/news/:id',
    {
      config: { scope: 'news' },
      schema: {
        summary: 'Retirer une actualité et son fichier joint',
        description: 'Une actualité programmée retirée avant son heure n’est jamais annoncée.',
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
          await covered(trx, request.adminToken, id);
          // The removed row is kept as the result, since its file name is needed once the
          // transaction is over.
          const row = await repos.news.remove(trx, id);
          if (row === null) throw unknownNews(id);
          return { result: row, counts: { news: 1, files: row.fichier === null ? 0 : 1 } };
        },
      );
      // After the transaction: had the removal failed, the item would still be there and still
      // name its file.
      removeUploaded(gone);
      return reply.code(204).send(null);
    },
  );
};
