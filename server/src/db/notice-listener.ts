/**
 * The one PostgreSQL connection of a process that listens for the other processes' notices
 * (`commits.ts` sends them at each commit that wrote to the outbox). It is a connection of its
 * own, outside the pool: a listening session must stay open, and a pooled one is lent out and
 * given back. Lost (the server restarted, the connection killed), it is made again, waiting
 * longer each time; meanwhile the delivery's polling goes on, so nothing is lost, only later.
 */
import pg from 'pg';
import { noticeChannel } from './commits.ts';

/** What the listening session is called in `pg_stat_activity`. */
export const listenerName = 'portal-notices';

const firstRetryMs = 100;
const longestRetryMs = 5000;

export interface NoticeListenerOptions {
  url: string;
  /** Called for each notice committed by another process, and once each time listening begins. */
  heard: () => void;
  /** This process's own mark, passed over: its own commits tell it directly. */
  origin: string;
  /** Each loss of the connection, and each failed attempt to make it again. */
  lost: (error: Error) => void;
  /** Each time listening (again) begins. */
  listening?: () => void;
}

export interface NoticeListener {
  /** Whether the connection listens now. */
  readonly listening: boolean;
  stop(): Promise<void>;
}

export function listenForNotices(options: NoticeListenerOptions): NoticeListener {
  let client: pg.Client | null = null;
  let listening = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let wait = firstRetryMs;

  const again = () => {
    if (stopped || timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, wait);
    wait = Math.min(wait * 2, longestRetryMs);
  };

  const drop = (which: pg.Client, error: Error) => {
    if (client !== which) return;
    client = null;
    listening = false;
    which.removeAllListeners('notification');
    // a late error of the dead client must not end the process
    which.on('error', () => undefined);
    void which.end().catch(() => undefined);
    if (!stopped) options.lost(error);
    again();
  };

  async function connect(): Promise<void> {
    if (stopped) return;
    const made = new pg.Client({
      connectionString: options.url,
      application_name: listenerName,
      connectionTimeoutMillis: 5000,
      // a half-open connection (the server's host gone) is found out rather than waited on
      keepAlive: true,
    });
    client = made;
    made.on('error', (error) => drop(made, error));
    made.on('end', () => drop(made, new Error('PostgreSQL : connexion d’écoute fermée')));
    made.on('notification', (message) => {
      if (message.channel === noticeChannel && message.payload !== options.origin) options.heard();
    });
    try {
      await made.connect();
      await made.query(`LISTEN ${noticeChannel}`);
    } catch (error) {
      drop(made, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (stopped || client !== made) {
      await made.end().catch(() => undefined);
      return;
    }
    listening = true;
    wait = firstRetryMs;
    options.listening?.();
    // whatever was committed while nobody listened
    options.heard();
  }

  void connect();
  return {
    get listening() {
      return listening;
    },
    async stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const last = client;
      client = null;
      listening = false;
      if (last !== null) {
        last.removeAllListeners('notification');
        last.on('error', () => undefined);
        await last.end().catch(() => undefined);
      }
    },
  };
}
