import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A port free at the time of asking, for a second listener (the admin API's) whose address a
 * test must know before the server starts; the portal's own port is the one the system gives it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The real reference server on a fresh temporary database. It can be stopped and started
 * again on the same port, so that the page keeps its origin and with it its local store.
 */
export class PortalServer {
  private process: ChildProcess | null = null;
  private output = '';

  /** 0 until the first start, which lets the system choose a free port; kept for every restart. */
  private listening = 0;

  private constructor(
    private readonly folder: string,
    private readonly env: Record<string, string>,
  ) {}

  get port(): number {
    return this.listening;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The database file, for a test that adds rows of its own. */
  get dbFile(): string {
    return join(this.folder, 'portal.sqlite');
  }

  /** `env` adds settings of the server, such as PORTAL_FILES_DIR. */
  static async launch(env: Record<string, string> = {}): Promise<PortalServer> {
    const server = new PortalServer(mkdtempSync(join(tmpdir(), 'portal-e2e-')), env);
    await server.start();
    return server;
  }

  async start(): Promise<void> {
    if (this.process) {
      return;
    }
    const child = spawn(process.execPath, ['server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        PORTAL_DB: this.dbFile,
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process = child;
    const from = this.output.length;
    child.stdout?.on('data', (chunk) => (this.output += chunk));
    child.stderr?.on('data', (chunk) => (this.output += chunk));
    // The server says its address once it listens: the port the system gave it, the first time.
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && child.exitCode === null) {
      const said = /Portail étudiant VALMERA UNIVERSITE : http:\/\/[^\s]+:(\d+)\//.exec(
        this.output.slice(from),
      );
      if (said) {
        this.listening = Number(said[1]);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`Le serveur n’a pas démarré :\n${this.output}`);
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (!child) {
      return;
    }
    this.process = null;
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A graceful close waits for the requests in flight, and the page may keep one open (the
      // service worker's update check): the journeys only need the server gone.
      const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(timer);
    }
  }

  /** Starts again on a new database with only the demo data, on the same port. */
  async reset(): Promise<void> {
    await this.stop();
    for (const file of ['portal.sqlite', 'portal.sqlite-wal', 'portal.sqlite-shm']) {
      rmSync(join(this.folder, file), { force: true });
    }
    await this.start();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }

  /** What the server printed, e.g. the demo credentials. */
  get log(): string {
    return this.output;
  }
}
