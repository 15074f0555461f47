/** What an import says back: its errors by place, and what it changed or would change. */

export interface ImportError {
  file: string;
  /** 1 is the header; null when the error is about the file as a whole */
  line: number | null;
  /** the column's name in the header; null when the error is about the whole line or file */
  column: string | null;
  message: string;
}

/** The replies list this many errors; the count says how many there were in all. */
export const listedErrors = 100;

export class Problems {
  readonly listed: ImportError[] = [];
  count = 0;
  add(file: string, line: number | null, column: string | null, message: string): void {
    this.count++;
    if (this.listed.length < listedErrors) this.listed.push({ file, line, column, message });
  }
  get any(): boolean {
    return this.count > 0;
  }
}

export const kinds = ['learners', 'yearRecords', 'classes', 'courses', 'grades'] as const;
export type Kind = (typeof kinds)[number];

export interface Changes {
  insert: number;
  update: number;
  disable: number;
  delete: number;
}

export type Counts = Record<Kind, Changes>;

export function noCounts(): Counts {
  const counts = {} as Counts;
  for (const kind of kinds) counts[kind] = { insert: 0, update: 0, disable: 0, delete: 0 };
  return counts;
}

export function totalChanges(counts: Counts): number {
  let total = 0;
  for (const kind of kinds) {
    const c = counts[kind];
    total += c.insert + c.update + c.disable + c.delete;
  }
  return total;
}

export interface ImportReport {
  accepted: boolean;
  dryRun: boolean;
  mode: 'bulk' | 'delta';
  message: string;
  /** per kind of the portal's rows: what was (or, in a dry run, would be) written */
  counts: Counts;
  /** data rows read per file */
  rows: Record<string, number>;
  errors: ImportError[];
  errorCount: number;
  /** the learners typed in by hand that this import took over (`adopt`), as stored */
  adopted: string[];
}
