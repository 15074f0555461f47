/**
 * The tables as the query layer sees them, the same on both engines. Names are those of the first
 * migration; later migrations add, never rename, because stored data and other code rely on them.
 */
import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

/**
 * A class is a number in a learner's year record (`apprenants.classe`, what the app stores and sends
 * back); the tables of class content hold it as text, written by `classeText` only.
 */
export type Classe = number;

export function classeText(classe: Classe | string): string {
  return String(classe);
}

/** Epoch seconds. */
type Seconds = number;

/** The epoch seconds of a time in milliseconds, as the tables keep times. */
export function epochSeconds(ms: number): Seconds {
  return Math.floor(ms / 1000);
}

export interface EtudiantsTable {
  matricule: string;
  // null: the person appears in the data but cannot sign in
  pwd_hash: string | null;
  /** Set while the institution has disabled the learner: no sign-in, data kept. */
  disabled_at: Generated<Seconds | null>;
  /** Moved on by a reset of the password by the school: earlier device cookies are not trusted. */
  device_generation: Generated<number>;
}

export interface ApprenantsTable {
  id: Generated<number>;
  matricule: string;
  annee: string;
  zemko: string;
  ecole: string;
  classe: Classe;
  classe_nom: string;
  nom: string;
  prenom: string;
}

/**
 * One class of a school in one academic year; the next year's cohort of the same programme is
 * another class. A year record names its class in that year.
 */
export interface ClassesTable {
  ecole: string;
  classe: Classe;
  annee: string;
  nom: string;
}

/** One counter of a rate limit (sign-in attempts, posting), shared by every server process. */
export interface RateLimitsTable {
  /** The limit's name and the key it counts, such as a matricule. */
  bucket: string;
  hits: number;
  /** epoch milliseconds: when the count is forgotten (its window ended, or a quiet while passed) */
  resets_at: number;
  /** epoch milliseconds: attempts are refused before then */
  refused_until: Generated<number>;
}

export interface SessionsTable {
  token_hash: string;
  matricule: string;
  created_at: Seconds;
  expires_at: Seconds;
  opened_by: Generated<SessionOpening>;
}

/** How a session was opened: a password sign-in, or the campus CAS. */
export type SessionOpening = 'mot-de-passe' | 'cas';

/** A CAS service ticket the portal was handed, and the session it opened (null: none). */
export interface CasTicketsTable {
  ticket_hash: string;
  session_hash: string | null;
  received_at: Seconds;
}

export interface ActualitesTable {
  id: Generated<number>;
  ecole: string;
  // null: an item for the whole school
  classe: string | null;
  icon: string;
  titre: string;
  dates: Seconds;
  emetteur: string;
  descriptions: string;
  lien: string | null;
  fichier: string | null;
  /** the attachment's name as it was uploaded, for display; null for files placed by hand */
  fichier_nom: string | null;
  /** 1: scheduled, not yet shown nor announced (`dates` is its time); 0: published */
  en_attente: Generated<number>;
  /** the order it became visible in, which unread marks count by; null: its id */
  ordre: number | null;
}

/** The classes of an item for several of them (all of them, its `classe` among them). */
export interface ActualitesClassesTable {
  actualite_id: number;
  classe: string;
}

export interface CoursTable {
  id: Generated<number>;
  ecole: string;
  classe: string;
  annee: string;
  semestre: number;
  nom: string;
  // 1 published, 0 draft not shown to learners
  statuts: Generated<number>;
  rang: Generated<number>;
}

export interface SupportsTable {
  id: Generated<number>;
  cours_id: number;
  nom: string;
  lien: string;
  rang: Generated<number>;
  /** the file's name as it was uploaded; null for files placed by hand */
  fichier_nom: string | null;
}

/** A grade as the teacher entered it: 14.5 as well as "12,75". */
export type Moyenne = number | string;

export interface NotesTable {
  id: Generated<number>;
  ecole: string;
  zemko: string;
  annee: string;
  nom_cours: string;
  // stored as entered; see the grades repository for how each engine keeps its type
  moyenne: Moyenne;
  dates: Seconds;
  /** for a grade a OneRoster import made: its result's sourcedId, and what the next import compares */
  roster_id: string | null;
  roster_line_item: string | null;
  roster_student: string | null;
  roster_modified: string | null;
  /** the import that last saw the result */
  roster_run: number | null;
  /** the import that last added or changed the grade: its learner hears of it from that run */
  roster_noticed: number | null;
}

export interface MessagesTable {
  id: Generated<number>;
  ecole: string;
  classe: string;
  auteur: string;
  message: string;
  /** "22/12/2026", in the institution's time zone (`messageStamp`) */
  dates: string;
  /** "23:59", the same */
  heure: string;
  created_at: Seconds;
}

export interface AgendaTable {
  id: Generated<number>;
  ecole: string;
  classe: string;
  title: string;
  /** local date-time text "YYYY-MM-DDTHH:MM:SS" */
  starts: string;
  ends: string;
  model: 'event_cours' | 'event_devoir';
  /** 0 when written, one more at each change: the feed's SEQUENCE. */
  revision: Generated<number>;
  /** When the item was last written; 0 for an item written around the planning repository. */
  changed_at: Generated<Seconds>;
  /** null: entered by hand (or the demo), which no import touches */
  source_id: number | null;
  /** the event's UID in its source */
  uid: string | null;
  /** which occurrence of a repeated event: '' when it does not repeat */
  occurrence: string | null;
  /** where it takes place (an imported event's LOCATION); null when nobody said */
  location: string | null;
}

/** Where a class planning is imported from: a file, or an address synced on a schedule. */
export interface PlanningSourcesTable {
  id: Generated<number>;
  ecole: string;
  classe: string;
  kind: 'file' | 'url';
  url: string | null;
  /** JSON list of the CATEGORIES that mean homework; null for the default list */
  homework_categories: string | null;
  etag: string | null;
  last_modified: string | null;
  /** epoch milliseconds */
  last_success_at: number | null;
  last_error: string | null;
  last_error_at: number | null;
  next_run_at: Generated<number>;
  claim_token: string | null;
  claim_until: Generated<number>;
  created_at: number;
  /** failed syncs since the last success */
  failures: Generated<number>;
  /** epoch milliseconds when the sync stopped reading it; null while it runs */
  paused_at: number | null;
}

/** The first and last day of an academic year, "YYYY-MM-DD" in the institution's calendar. */
export interface AcademicYearsTable {
  annee: string;
  debut: string;
  fin: string;
}

/** One calendar subscription address of a learner, kept as the digest of its secret only. */
export interface FeedTokensTable {
  id: Generated<number>;
  token_hash: string;
  matricule: string;
  /** The learner's name for it: the device it was made for. */
  nom: string;
  created_at: Seconds;
  /** When a calendar last fetched it, to the hour; null until then. */
  last_used_at: Seconds | null;
}

/**
 * The kinds of notice a learner turns on or off, in the order the app and the API list them. Each
 * is a column of `push_subscriptions` and the topic of its notices; everything that names the
 * kinds reads them here.
 */
export const noticeKinds = ['messages', 'notes', 'actualites', 'planning'] as const;
export type NoticeKind = (typeof noticeKinds)[number];

/** A value for each notice kind, in the order of `noticeKinds`. */
export function perNoticeKind<T>(value: (kind: NoticeKind) => T): Record<NoticeKind, T> {
  return Object.fromEntries(noticeKinds.map((kind) => [kind, value(kind)])) as Record<
    NoticeKind,
    T
  >;
}

/** A browser that asked for notices, and which kinds it wants (1) or not (0), a column each. */
export interface PushSubscriptionsTable extends Record<NoticeKind, Generated<number>> {
  id: Generated<number>;
  endpoint: string;
  p256dh: string;
  auth: string;
  matricule: string;
  session_hash: string;
  /** epoch milliseconds */
  created_at: number;
  /** epoch milliseconds: registered again, or a notice accepted by its push service */
  last_used_at: number;
}

/** One notice for one subscription, waiting to be delivered. Times are epoch milliseconds. */
export interface NoticeOutboxTable {
  id: Generated<number>;
  subscription_id: number;
  topic: string;
  urgency: string;
  /** the JSON the service worker receives */
  payload: string;
  created_at: number;
  attempts: Generated<number>;
  next_attempt_at: number;
  claimed_until: Generated<number>;
  /** set just before a send, under the claim that sends it; null while nobody is sending it */
  sending_since: number | null;
}

/**
 * The kinds kept as a mark per class; grades change in place and are kept one by one instead, and
 * a planning change is shown by the planning itself, not counted.
 */
export type UnreadKind = Exclude<NoticeKind, 'notes' | 'planning'>;

export interface UnreadMarksTable {
  matricule: string;
  kind: UnreadKind;
  ecole: string;
  classe: string;
  /** the id of the newest row the learner has been shown */
  last_seen: number;
}

export interface UnseenGradesTable {
  note_id: number;
  zemko: string;
}

/** One record of the last OneRoster imports (an org, a class, a user...), with the portal's ids for it. */
export interface RosterRecordsTable {
  kind: string;
  sourced_id: string;
  modified: string;
  /** JSON */
  body: string;
}

export interface RosterRunsTable {
  run: number;
  started_at: number;
}

/** One OneRoster import sent to the admin API: applied, a dry run, or refused. */
export interface ImportRunsTable {
  id: Generated<number>;
  /** epoch milliseconds */
  started_at: number;
  actor: string;
  /** the schools the caller covered, a JSON list of codes; null: every school */
  ecoles: string | null;
  outcome: 'applique' | 'essai' | 'refuse';
  mode: string;
  /** SHA-256 of the zip, hex */
  digest: string | null;
  /** JSON */
  counts: string;
  /** JSON */
  report: string;
}

/** A service's key to the admin API; the secret itself is never stored. */
export interface AdminTokensTable {
  id: Generated<number>;
  name: string;
  token_hash: string;
  /** space-separated scope names */
  scopes: string;
  /** the schools the token may import into, a JSON list of codes; null: every school */
  ecoles: string | null;
  created_at: Seconds;
  last_used_at: Seconds | null;
  revoked_at: Seconds | null;
  /** after this it is refused as a revoked one; null: never */
  expires_at: Seconds | null;
}

/** A person of the institution who signs in to the admin API; the password only as its hash. */
export interface StaffTable {
  id: Generated<number>;
  identifiant: string;
  nom: string;
  email: string;
  /** JSON list of {role, ecoles, classes?}: what each role covers */
  roles: string;
  password_hash: string;
  disabled: number;
  /** epoch milliseconds */
  last_sign_in_at: number | null;
  /** the TOTP secret in use, encrypted (admin/staff-secrets); null: not enrolled */
  totp_secret: string | null;
  /** a secret offered by an enrolment not yet confirmed, encrypted */
  totp_pending: string | null;
  /** the last time step a code was accepted for: a code is used once */
  totp_last_step: number | null;
  totp_required: number;
  /** epoch milliseconds */
  created_at: number;
}

/** A staff member's signed-in browser: the cookie's digest, never the cookie. */
export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  /** epoch milliseconds */
  created_at: number;
  last_seen_at: number;
}

/** One write through the admin API or the command line. */
export interface AdminAuditTable {
  id: Generated<number>;
  /** epoch milliseconds */
  at: number;
  /** the token's name, or `cli` */
  actor: string;
  action: string;
  target: string | null;
  /** JSON object of counts */
  counts: string | null;
  outcome: string;
  detail: string | null;
}

/** A learner's first sign-in (or reset) code, kept as its digest, single use. */
export interface ActivationCodesTable {
  matricule: string;
  code_hash: string;
  created_at: Seconds;
  expires_at: Seconds;
}

/** A key the server processes share, such as the one that signs device cookies. */
export interface ServerSecretsTable {
  name: string;
  value: string;
  /** epoch milliseconds */
  created_at: number;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

/**
 * A periodic job that one process of the deployment runs at a time: whoever holds an unexpired
 * claim runs it, the others skip it.
 */
export interface JobClaimsTable {
  job: string;
  /** Who claimed it: a host name and process id, for the IT team reading the table. */
  holder: string;
  /** Epoch milliseconds after which the claim lapses, even if its holder died holding it. */
  until: number;
}

export interface Schema {
  etudiants: EtudiantsTable;
  classes: ClassesTable;
  apprenants: ApprenantsTable;
  sessions: SessionsTable;
  actualites: ActualitesTable;
  actualites_classes: ActualitesClassesTable;
  cours: CoursTable;
  supports: SupportsTable;
  notes: NotesTable;
  messages: MessagesTable;
  agenda: AgendaTable;
  academic_years: AcademicYearsTable;
  planning_sources: PlanningSourcesTable;
  feed_tokens: FeedTokensTable;
  rate_limits: RateLimitsTable;
  push_subscriptions: PushSubscriptionsTable;
  notice_outbox: NoticeOutboxTable;
  unread_marks: UnreadMarksTable;
  unseen_grades: UnseenGradesTable;
  admin_tokens: AdminTokensTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  admin_audit: AdminAuditTable;
  activation_codes: ActivationCodesTable;
  roster_records: RosterRecordsTable;
  roster_runs: RosterRunsTable;
  import_runs: ImportRunsTable;
  server_secrets: ServerSecretsTable;
  schema_migrations: SchemaMigrationsTable;
  job_claims: JobClaimsTable;
  cas_tickets: CasTicketsTable;
}

export type Db = Kysely<Schema>;
/** The database itself or an open transaction: what a repository runs its statements on. */
export type Executor = Kysely<Schema> | Transaction<Schema>;

export type NewYear = Insertable<ApprenantsTable>;
export type YearRow = Selectable<ApprenantsTable>;
export type ClassRow = Selectable<ClassesTable>;
export type CourseRow = Selectable<CoursTable>;
/** A grade without what an import keeps of the result it came from. */
export type GradeRow = Omit<
  Selectable<NotesTable>,
  | 'roster_id'
  | 'roster_line_item'
  | 'roster_student'
  | 'roster_modified'
  | 'roster_run'
  | 'roster_noticed'
>;
/** A grade's values, before the table numbers it. */
export type NewGrade = Omit<GradeRow, 'id'>;
