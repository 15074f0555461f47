/**
 * The OneRoster 1.2 CSV files the portal reads, with the columns it needs. A file may carry every
 * other column of the binding (and extension columns after them): they are read by name and left
 * alone. `required` lists the columns that must be in the header and filled in on every row; the
 * binding's other required columns that the portal does not use are not checked, so that a set
 * the institution's other tools accept is not refused here for a column the portal never reads.
 */

export type RosterFile =
  | 'manifest.csv'
  | 'orgs.csv'
  | 'academicSessions.csv'
  | 'courses.csv'
  | 'classes.csv'
  | 'users.csv'
  | 'roles.csv'
  | 'enrollments.csv'
  | 'lineItems.csv'
  | 'results.csv';

export interface FileFormat {
  name: RosterFile;
  /** The manifest's key for it: `file.users` */
  manifestKey: string;
  required: string[];
  optional: string[];
  /** Columns whose value must be one of these, when filled in. */
  enums?: Record<string, readonly string[]>;
  /** Columns holding dates (YYYY-MM-DD), when filled in. */
  dates?: string[];
}

export const statuses = ['active', 'tobedeleted'] as const;

const common = ['status', 'dateLastModified'];

/** In dependency order: a file refers only to files before it. */
export const dataFiles: FileFormat[] = [
  {
    name: 'orgs.csv',
    manifestKey: 'file.orgs',
    required: ['sourcedId', 'name', 'type'],
    optional: [...common, 'identifier', 'parentSourcedId'],
    enums: { type: ['department', 'school', 'district', 'local', 'state', 'national'] },
  },
  {
    name: 'academicSessions.csv',
    manifestKey: 'file.academicSessions',
    required: ['sourcedId', 'title', 'type', 'startDate', 'endDate', 'schoolYear'],
    optional: [...common, 'parentSourcedId'],
    enums: { type: ['gradingPeriod', 'semester', 'schoolYear', 'term'] },
    dates: ['startDate', 'endDate'],
  },
  {
    name: 'courses.csv',
    manifestKey: 'file.courses',
    required: ['sourcedId', 'title', 'orgSourcedId'],
    optional: [...common, 'schoolYearSourcedId', 'courseCode'],
  },
  {
    name: 'classes.csv',
    manifestKey: 'file.classes',
    required: [
      'sourcedId',
      'title',
      'courseSourcedId',
      'classType',
      'schoolSourcedId',
      'termSourcedIds',
    ],
    optional: [...common, 'classCode'],
    enums: { classType: ['homeroom', 'scheduled'] },
  },
  {
    name: 'users.csv',
    manifestKey: 'file.users',
    required: ['sourcedId', 'enabledUser', 'username', 'givenName', 'familyName'],
    optional: [...common, 'identifier', 'middleName'],
    enums: { enabledUser: ['true', 'false'] },
  },
  {
    name: 'roles.csv',
    manifestKey: 'file.roles',
    required: ['sourcedId', 'userSourcedId', 'roleType', 'role', 'orgSourcedId'],
    optional: [...common],
    enums: { roleType: ['primary', 'secondary'] },
  },
  {
    name: 'enrollments.csv',
    manifestKey: 'file.enrollments',
    required: ['sourcedId', 'classSourcedId', 'schoolSourcedId', 'userSourcedId', 'role'],
    optional: [...common, 'primary', 'beginDate', 'endDate'],
    dates: ['beginDate', 'endDate'],
  },
  {
    name: 'lineItems.csv',
    manifestKey: 'file.lineItems',
    required: ['sourcedId', 'title', 'classSourcedId'],
    optional: [...common, 'assignDate', 'dueDate'],
  },
  {
    name: 'results.csv',
    manifestKey: 'file.results',
    required: ['sourcedId', 'lineItemSourcedId', 'studentSourcedId', 'scoreStatus', 'scoreDate'],
    optional: [...common, 'score', 'textScore'],
    enums: {
      scoreStatus: ['exempt', 'fully graded', 'not submitted', 'partially graded', 'submitted'],
    },
  },
];

/** The files a set must declare as bulk or delta (or absent); others are ignored whatever they say. */
export const manifestKeys = new Map(dataFiles.map((f) => [f.manifestKey, f.name]));
