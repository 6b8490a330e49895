import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium } from '../tests/support/setup-browser';
import { wordsFrom, yearOldRecord } from '../tests/support/year-old-record';
import { launchBenchBrowser, signUpBenchPlayer, startBenchAppServer } from './app-page';

// What one change of a year-old record costs: the bytes that a presence beat and a journal save
// put on the wire, up from the phone that makes them and down to each of the player's open
// phones (the one that saved gets the live copy too), and how long a save takes from the app's
// call to its answer. Two phones run the real app in headless Chromium; each talks to the server
// through a counting relay of its own on loopback, so the figures are whole TCP bytes: headers,
// bodies, WebSocket frames as sent (compressed where the socket agreed to it).

const SAVES = 12;
interface Counts {
  httpUp: number;
  httpDown: number;
  wsUp: number;
  wsDown: number;
  /** The change frames as the page read them, after decompression. */
  changes: number;
}

/** A relay on loopback to the server that counts what passes, by direction and kind. */
async function countingRelay(target: number): Promise<{ port: number; counts: Counts; close(): void }> {
  const counts: Counts = { httpUp: 0, httpDown: 0, wsUp: 0, wsDown: 0, changes: 0 };
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    let live: boolean | undefined;
    client.on('data', (chunk) => {
      live ??= chunk.subarray(0, 32).toString('latin1').startsWith('GET /realtime/');
      if (live) counts.wsUp += chunk.length;
      else counts.httpUp += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (live) counts.wsDown += chunk.length;
      else counts.httpDown += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    counts,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

const snapshot = (c: Counts): Counts => ({ ...c });
const minus = (a: Counts, b: Counts): Counts => ({
  httpUp: a.httpUp - b.httpUp,
  httpDown: a.httpDown - b.httpDown,
  wsUp: a.wsUp - b.wsUp,
  wsDown: a.wsDown - b.wsDown,
  changes: a.changes - b.changes,
});
const total = (c: Counts) => c.httpUp + c.httpDown + c.wsUp + c.wsDown + c.changes;

/** Waits until no byte has passed either relay for `quietMs`. */
async function settled(relays: Array<{ counts: Counts }>, quietMs = 400): Promise<void> {
  let last = -1;
  let quietSince = Date.now();
  for (;;) {
    const now = relays.reduce((sum, r) => sum + total(r.counts), 0);
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) return;
    await new Promise((r) => setTimeout(r, 25));
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => (bytes < 1000 ? `${bytes} B` : `${(bytes / 1000).toFixed(1)} KB`);

/** A phone of the player with the app open, talking through the relay whose counts it adds to. */
async function openPhone(
  browser: Browser,
  relay: { port: number; counts: Counts },
  sessionJson: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((s) => localStorage.setItem('veltro-auth', s), sessionJson);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[record bench] page error:', err.message));
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string' && payload.includes('"postgres_changes"'))
        relay.counts.changes += Buffer.byteLength(payload);
    }),
  );
  await page.goto(`http://127.0.0.1:${relay.port}/`);
  await page.waitForSelector('#view-home.active', { state: 'attached' });
  await page.waitForFunction(() => window.veltro?.db.getChannels().some((c) => c.state === 'joined'));
  return { context, page };
}

/**
 * The cost of one presence beat and one journal save on a year-old record, with two phones of
 * the player open; and the time of a save, from the app's call to its answer.
 */
export async function benchRecord(): Promise<Array<[string, string]>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) return [['record traffic', 'not measured (no Chromium found; set CHROMIUM_PATH)']];
  const server = await startBenchAppServer();
  let browser: Browser | undefined;
  const relays: Array<Awaited<ReturnType<typeof countingRelay>>> = [];
  try {
    const url = await server.listen(0, '127.0.0.1');
    const port = Number(new URL(url).port);
    const { session } = await signUpBenchPlayer(url, server.ctx.publishableKey, 'jaar', yearOldRecord);
    const recordBytes = Buffer.byteLength(JSON.stringify(yearOldRecord(session.user.id)));
    const sessionJson = JSON.stringify(session);
    browser = await launchBenchBrowser(chromiumPath);
    relays.push(await countingRelay(port), await countingRelay(port));
    // Both phones stay open: the second only receives.
    const a = await openPhone(browser, relays[0]!, sessionJson);
    await openPhone(browser, relays[1]!, sessionJson);
    await settled(relays, 1500);

    const beatOnce = async (): Promise<Counts[]> => {
      const before = relays.map((r) => snapshot(r.counts));
      await a.page.evaluate(() => window.veltro!.setLiveStatus('Nu Online 🟢'));
      await settled(relays);
      return relays.map((r, i) => minus(r.counts, before[i]!));
    };
    // A journal save: the match report's writes (an entry in front, the daily hub, its live
    // status and the save).
    const saveOnce = async (n: number): Promise<{ took: number; counts: Counts[] }> => {
      const before = relays.map((r) => snapshot(r.counts));
      // Each report in other words, as a player's are: no two live copies alike.
      const text = `Goed: ${wordsFrom(n * 7919, 12)}.\nBeter: ${wordsFrom(n * 104_729, 12)}.\nMentaal: ${wordsFrom(n * 1_299_709, 8)}.`;
      const took = await a.page.evaluate(
        async ({ n, text }) => {
          const app = window.veltro!;
          const at = Date.now();
          app.state.journals.unshift({
            id: at,
            date: new Date(at).toLocaleDateString('nl-NL'),
            context: 'Wedstrijd',
            mood: '🙂',
            goals: n % 4,
            text,
          });
          app.features.markDailyHubTask?.('journal');
          void app.setLiveStatus('Heeft een wedstrijd-analyse gelogd 🏆');
          const start = performance.now();
          await app.saveState();
          return performance.now() - start;
        },
        { n, text },
      );
      await settled(relays);
      return { took, counts: relays.map((r, i) => minus(r.counts, before[i]!)) };
    };
    // One of each first, so that what the app loads on its first use of them is not counted.
    await beatOnce();
    await saveOnce(0);

    const beats: Counts[][] = [];
    for (let i = 0; i < 3; i++) beats.push(await beatOnce());
    const saves: Array<{ took: number; counts: Counts[] }> = [];
    for (let i = 1; i <= SAVES; i++) saves.push(await saveOnce(i));
    const mid = (list: Counts[][], phone: number, field: keyof Counts) =>
      median(list.map((c) => c[phone]![field]));
    const saveCounts = saves.map((s) => s.counts);
    return [
      ['year-old record as JSON (photo included)', kb(recordBytes)],
      [
        'presence beat: up / down, the phone that beats',
        `${kb(mid(beats, 0, 'httpUp'))} / ${kb(mid(beats, 0, 'httpDown'))}`,
      ],
      [
        'presence beat: live copy to each phone',
        `${kb(mid(beats, 0, 'wsDown'))} / ${kb(mid(beats, 1, 'wsDown'))} (${kb(mid(beats, 1, 'changes'))} uncompressed)`,
      ],
      [
        'journal save: up / down, the phone that saves',
        `${kb(mid(saveCounts, 0, 'httpUp'))} / ${kb(mid(saveCounts, 0, 'httpDown'))}`,
      ],
      [
        'journal save: live copy to each phone',
        `${kb(mid(saveCounts, 0, 'wsDown'))} / ${kb(mid(saveCounts, 1, 'wsDown'))} (${kb(mid(saveCounts, 1, 'changes'))} uncompressed)`,
      ],
      [
        `journal save: call to answer, median of ${SAVES}`,
        `${median(saves.map((s) => s.took)).toFixed(1)} ms`,
      ],
    ];
  } finally {
    for (const r of relays) r.close();
    await browser?.close();
    await server.close();
  }
}
