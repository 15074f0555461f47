/**
 * Everything the portal holds about one learner, as one JSON document: what a learner may ask to
 * receive (their right of access). Secrets never appear: no password hash, no session cookie, no
 * subscription address, only the dates of those. A module that keeps more about a learner adds
 * its section to `sections` below.
 */
import type { Repositories } from '../repositories/index.ts';
import type { YearRecord } from '../repositories/year-records.ts';

export interface ExportContext {
  repos: Repositories;
  matricule: string;
  years: YearRecord[];
  now: Date;
}

export interface ExportSection {
  /** The member of the document that holds it. */
  key: string;
  read(context: ExportContext): Promise<unknown>;
}

const iso = (epochSeconds: number): string => new Date(epochSeconds * 1000).toISOString();

export const sections: ExportSection[] = [
  {
    key: 'annees',
    read: async ({ years }) =>
      years.map((y) => ({
        annee: y.annee,
        zemko: y.zemko,
        ecole: y.ecole,
        classe: y.classe,
        classe_nom: y.classe_nom,
        nom: y.nom,
        prenom: y.prenom,
      })),
  },
  {
    key: 'notes',
    async read({ repos, years }) {
      const all = [];
      for (const y of years) {
        for (const grade of await repos.grades.list(String(y.zemko), y.ecole, y.annee)) {
          all.push({ annee: y.annee, ecole: y.ecole, ...grade, dates: iso(Number(grade.dates)) });
        }
      }
      return all;
    },
  },
  {
    // the conversation names its authors by their name in the class: the learner's own messages
    // are those signed with it in their own classes
    key: 'messages',
    async read({ repos, years }) {
      const all = [];
      for (const y of years) {
        const rows = await repos.messages.byAuthor(
          y.ecole,
          String(y.classe),
          `${y.nom} ${y.prenom}`,
        );
        for (const m of rows) {
          all.push({
            annee: y.annee,
            ecole: m.ecole,
            classe: m.classe,
            message: m.message,
            dates: m.dates,
            heure: m.heure,
            envoye_le: iso(Number(m.created_at)),
          });
        }
      }
      return all;
    },
  },
  {
    // the learner's calendar subscription addresses: their names and dates, never the address
    key: 'abonnements_agenda',
    async read({ repos, matricule }) {
      return (await repos.feedTokens.list(matricule)).map((a) => ({
        nom: a.nom,
        cree_le: iso(a.creation),
        utilise_le: a.utilisation === null ? null : iso(a.utilisation),
      }));
    },
  },
  {
    // the devices that receive notices: what each receives and its dates, never its address
    key: 'abonnements_notifications',
    async read({ repos, matricule }) {
      return (await repos.subscriptions.forExport(matricule)).map((d) => ({
        ...d.choices,
        // these dates are kept in milliseconds
        cree_le: new Date(d.createdAt).toISOString(),
        utilise_le: new Date(d.lastUsedAt).toISOString(),
      }));
    },
  },
  {
    key: 'sessions',
    async read({ repos, matricule, now }) {
      return (await repos.sessions.ofLearner(matricule, now.getTime())).map((s) => ({
        ouverte_le: iso(s.created_at),
        expire_le: iso(s.expires_at),
        ouverte_par: s.opened_by,
      }));
    },
  },
];

/** The learner's document, or null for a matricule the portal does not know. */
export async function learnerExport(
  repos: Repositories,
  matricule: string,
  now = new Date(),
): Promise<Record<string, unknown> | null> {
  const known = await repos.learners.credentials(matricule);
  if (known === undefined) return null;
  const years = await repos.learners.years(known.matricule);
  const context: ExportContext = { repos, matricule: known.matricule, years, now };
  const document: Record<string, unknown> = {
    format: 'portail-valmera/donnees-personnelles/1',
    etablissement: 'VALMERA UNIVERSITE',
    genere_le: now.toISOString(),
    matricule: known.matricule,
  };
  for (const section of sections) document[section.key] = await section.read(context);
  return document;
}

/** The file name a download of it carries. */
export function exportFileName(matricule: string, now = new Date()): string {
  return `mes-donnees-${matricule.replace(/[^A-Za-z0-9_-]/g, '_')}-${now.toISOString().slice(0, 10)}.json`;
}
