// From a tap on a home tile to that screen's list on screen, on a slow phone: Chromium with the
// slow 4G of Lighthouse (150 ms, 1.6 Mbit/s down, 750 kbit/s up) on every request and its CPU four times
// slower, the app installed by its service worker. Each screen's time is set beside its network
// floor: one round trip plus the time its request and reply take on that link. Then the heap
// after 1, 10 and 40 walks of every screen at full speed, each after forced garbage collection.
// Run with `npm run bench:taps` (after `npm run build`, or with BENCH_BUILD=1); BENCH_RUNS sets
// the taps per screen (5 by default), BENCH_PROFILE=DIR writes a CPU profile of each screen's taps
// there (open it in Chromium's DevTools). Nothing here is part of `npm test`.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import type { CDPSession, Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { demoMatricule } from '../server/src/demo/demo.ts';
import { defaultDemoPassword } from '../server/src/settings.ts';

const repo = path.resolve(import.meta.dirname, '..');
const runs = Number(process.env['BENCH_RUNS'] ?? 5);
const profiles = process.env['BENCH_PROFILE'];
const slow4g = { latency: 150, download: 1_600_000 / 8, upload: 750_000 / 8 };
const cpuSlowdown = 4;

/** Each screen, by its tile's caption, and what shows that its list has arrived. */
const screens = [
  { caption: 'Actualité', list: 'ul.list li.row' },
  { caption: 'Planning', list: '.grid .counter' },
  { caption: 'Mes cours', list: 'section.course' },
  { caption: 'Mes notes', list: 'table.notes tbody tr' },
  { caption: 'Messagerie', list: '.conversation article.block' },
];

if (process.env['BENCH_BUILD'] === '1') {
  const built = spawnSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('La construction a échoué.');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Slow 4G between the browser and the server, for every request: the page's and the service
 * worker's alike (DevTools' own network emulation leaves out what the worker fetches, and the
 * worker relays every API request). Each direction delays its bytes by half the round trip and
 * paces them at its bandwidth. It counts the bytes that crossed it, for the network floor.
 */
async function slowLink(target: number): Promise<{
  port: number;
  throttle: (on: boolean) => void;
  take: () => { up: number; down: number };
  close: () => void;
}> {
  let throttled = false;
  let up = 0;
  let down = 0;
  const sockets = new Set<net.Socket>();
  const relay = (
    from: net.Socket,
    to: net.Socket,
    bytesPerMs: number,
    count: (n: number) => void,
  ) => {
    let free = 0;
    from.on('data', (chunk: Buffer) => {
      count(chunk.length);
      if (!throttled) {
        to.write(chunk);
        return;
      }
      const now = performance.now();
      free = Math.max(free, now) + chunk.length / bytesPerMs;
      setTimeout(() => to.destroyed || to.write(chunk), free + slow4g.latency / 2 - now);
    });
    from.on('close', () => setTimeout(() => to.destroy(), slow4g.latency / 2));
    from.on('error', () => to.destroy());
  };
  const proxy = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    relay(client, upstream, slow4g.upload / 1000, (n) => (up += n));
    relay(upstream, client, slow4g.download / 1000, (n) => (down += n));
  });
  const port = await new Promise<number>((resolve) =>
    proxy.listen(0, '127.0.0.1', () => {
      const address = proxy.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
  return {
    port,
    throttle: (on) => (throttled = on),
    take: () => {
      const taken = { up, down };
      up = down = 0;
      return taken;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      proxy.close();
    },
  };
}

/** Taps the tile and resolves with the milliseconds until the frame that shows its list. */
async function tap(page: Page, caption: string, list: string): Promise<number> {
  const measured = page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        let started = 0;
        document.addEventListener('click', () => (started = performance.now()), {
          capture: true,
          once: true,
        });
        const check = () => {
          if (started > 0 && document.querySelector(selector)) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - started));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    list,
  );
  await page.getByRole('link', { name: caption, exact: true }).click();
  return measured;
}

async function home(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('link', { name: 'Mes notes', exact: true }).waitFor();
  // the home screen's own refresh and its overlay are done before the next tap
  await page.waitForFunction(() => !document.querySelector('.overlay-container'));
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The real server on a fresh demo database in a temporary folder, on a free loopback port. */
async function launchServer(): Promise<{ port: number; stop: () => void }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-taps-'));
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
  const child = spawn(process.execPath, [path.join(repo, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PORTAL_DB: path.join(folder, 'portal.sqlite'),
      PORTAL_WORKERS: '1',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    if (
      await fetch(url + '/login').then(
        (reply) => reply.ok,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    stop: () => {
      child.kill('SIGKILL');
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

const server = await launchServer();
const link = await slowLink(server.port);
const origin = `http://127.0.0.1:${link.port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto(origin + '/login');
  await page.getByLabel('Matricule').fill(demoMatricule);
  await page
    .getByLabel('Mot de passe:')
    .fill(process.env['PORTAL_DEMO_PASSWORD'] ?? defaultDemoPassword);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.getByRole('link', { name: 'Mes notes', exact: true }).waitFor();
  // The app installed: every file of it comes from the worker, as on a phone that used it before.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByRole('link', { name: 'Mes notes', exact: true }).waitFor();
  await page.waitForFunction(() => !document.querySelector('.overlay-container'));

  const cdp = await context.newCDPSession(page);
  link.throttle(true);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  console.log(`Slow 4G, CPU ×${cpuSlowdown}, app from its service worker; median of ${runs} taps`);
  console.log(`${'screen'.padEnd(12)} ${'tap→list'.padStart(10)} ${'floor'.padStart(8)}  ratio`);
  for (const screen of screens) {
    const times: number[] = [];
    const floors: number[] = [];
    if (profiles) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    for (let i = 0; i < runs; i++) {
      link.take();
      times.push(await tap(page, screen.caption, screen.list));
      const { up, down } = link.take();
      floors.push(slow4g.latency + (up / slow4g.upload) * 1000 + (down / slow4g.download) * 1000);
      await home(page);
    }
    if (profiles) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.mkdirSync(profiles, { recursive: true });
      const file = path.join(profiles, `${screen.caption.replace(/\W+/g, '-')}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
    }
    const time = median(times);
    const floor = median(floors);
    console.log(
      `${screen.caption.padEnd(12)} ${time.toFixed(0).padStart(8)} ms ${floor.toFixed(0).padStart(5)} ms  ${(time / floor).toFixed(2)}`,
    );
  }

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  link.throttle(false);
  const heap: [number, number][] = [];
  for (let walk = 1; walk <= 40; walk++) {
    for (const screen of screens) {
      await tap(page, screen.caption, screen.list);
      await page.waitForFunction(() => !document.querySelector('.overlay-container'));
      await home(page);
    }
    if ([1, 10, 40].includes(walk)) heap.push([walk, await heapUsed(cdp)]);
  }
  console.log('\nJS heap after forced garbage collection');
  for (const [walk, used] of heap) {
    console.log(`after ${String(walk).padStart(2)} walks  ${(used / 1e6).toFixed(2)} MB`);
  }
  const at10 = heap.find(([walk]) => walk === 10)?.[1] ?? NaN;
  const at40 = heap.find(([walk]) => walk === 40)?.[1] ?? NaN;
  console.log(`40 against 10: ${(at40 / at10).toFixed(3)} (target ≤ 1.05)`);
} finally {
  await browser.close();
  link.close();
  server.stop();
}
