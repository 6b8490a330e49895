import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Browser, Request } from 'playwright-core';
import { findChromium } from '../tests/support/setup-browser';
import { launchBenchBrowser, signUpBenchPlayer, startBenchAppServer } from './app-page';

const FRIENDS = 100;
/** The players behind the feed's sessions and comments, all among the friends. */
const SQUAD = 10;
const FEED_ROWS = 30;
const COMMENTS = 20;
const OWN_SESSIONS = 250;
const MANY_IDS = 400;
/** A year-old record's photo: a JPEG as a data URL, which compresses no further. */
const PHOTO_BYTES = 53_000;
/** Its version for lists, as the app makes it when the photo is picked (160 px, a few KB). */
const SMALL_PHOTO_BYTES = 8_000;

const jpeg = (length: number) =>
  `data:image/jpeg;base64,${randomBytes(Math.ceil((length * 3) / 4)).toString('base64')}`.slice(0, length);
const photo = () => jpeg(PHOTO_BYTES);
const kb = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`);

interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

interface Wire {
  status: number;
  json: number;
  br: number;
  gzip: number;
}

// The browser's own headers that a replay leaves to node.
const NOT_REPLAYED = new Set([
  'accept-encoding',
  'host',
  'content-length',
  'connection',
  'origin',
  'referer',
]);

/** One answer's body as it travels: plain, with brotli (https, localhost) and with gzip (plain http). */
function sendOnce(call: Call, encoding: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const headers = Object.fromEntries(
      Object.entries(call.headers).filter(([name]) => !NOT_REPLAYED.has(name.toLowerCase())),
    );
    const req = http.request(
      call.url,
      { method: call.method, headers: { ...headers, 'accept-encoding': encoding } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      },
    );
    req.on('error', reject);
    req.end(call.body);
  });
}

async function onTheWire(calls: Call[]): Promise<Wire> {
  const total: Wire = { status: 200, json: 0, br: 0, gzip: 0 };
  for (const call of calls) {
    const plain = await sendOnce(call, 'identity');
    if (plain.status >= 400) total.status = plain.status;
    total.json += plain.bytes;
    total.br += (await sendOnce(call, 'br')).bytes;
    total.gzip += (await sendOnce(call, 'gzip')).bytes;
  }
  return total;
}

const wireText = (w: Wire, calls?: number) =>
  `${kb(w.json)} JSON, ${kb(w.br)} br, ${kb(w.gzip)} gzip${calls === undefined ? '' : ` (${calls} requests)`}`;

const asCall = (r: Request): Call => ({
  method: r.method(),
  url: r.url(),
  headers: r.headers(),
  ...(r.postData() ? { body: r.postData() ?? '' } : {}),
});

/**
 * In the page: whether every avatar of `selector` that is on screen shows its photo (all the
 * bench's players have one). Kept as text: the page's policy refuses a function made from text.
 */
const photosOnScreen = (selector: string) => `(() => {
  const avatars = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((a) => {
    const box = a.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.width > 0 && hit !== null && a.contains(hit);
  });
  return avatars.length > 0 && avatars.every((a) => a.querySelector('img'));
})()`;

/** Asks again every 20 ms until `check` holds. */
async function until(check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error('the page never got there');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * What a player's phone downloads for the squad feed, the friends list and the totals after an
 * upload, measured from the requests the app makes in headless Chromium and replayed with each
 * encoding; beside them the reads of the same screens as they were made when every shot row and
 * comment carried its author's photo, on the same data.
 */
export async function benchFeed(): Promise<Array<[string, string]>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) return [['feed', 'not measured (no Chromium found; set CHROMIUM_PATH)']];
  const server = await startBenchAppServer();
  let browser: Browser | undefined;
  try {
    const url = await server.listen(0, '127.0.0.1');
    const { db, publishableKey } = server.ctx;
    // Ids as the accounts have them, so that a list of ids in the address is as long as the app's.
    const friends = Array.from({ length: FRIENDS }, () => randomUUID());
    const me = await signUpBenchPlayer(url, publishableKey, 'bench.feed', (id) => ({
      uid: id,
      xp: 0,
      streak: 0,
      user: {
        name: 'Jan',
        username: 'jan_feed',
        goal: 'Scoren',
        avatar: photo(),
        avatarSmall: jpeg(SMALL_PHOTO_BYTES),
      },
    }));
    const photos = friends.map(() => photo());
    const smallPhotos = friends.map(() => jpeg(SMALL_PHOTO_BYTES));
    await db.query(
      `insert into public.users (id, email, data)
       select f, '', jsonb_build_object('uid', f, 'xp', 100 * n, 'streak', n % 9, 'friends', jsonb_build_array($2::text),
         'liveStatus', jsonb_build_object('text', 'Online', 'timestamp', 1700000000000 + n),
         'journals', (select jsonb_agg(jsonb_build_object('id', j, 'text', repeat('x', 200))) from generate_series(1, 50) j),
         'user', jsonb_build_object('name', 'Vriend ' || n, 'username', 'vriend_' || n, 'club', 'PKC', 'avatar', a,
           'avatarSmall', s))
       from unnest($1::text[], $3::text[], $4::text[]) with ordinality as v(f, a, s, n)`,
      [friends, me.id, photos, smallPhotos],
    );
    await db.query(`update public.users set data = jsonb_set(data, '{friends}', $2) where id = $1`, [
      me.id,
      JSON.stringify(friends),
    ]);

    // The rows as they were stored while each carried its author's photo, in the row and in
    // every comment; the feed's are from the squad, the player's own ones older.
    await db.exec('alter table public.shots_log disable trigger user');
    // Player k of the squad: ($1)[1 + k % squad], his photo ($3)[1 + k % squad].
    await db.query(
      `insert into public.shots_log (id, user_id, created_at, data)
       select 'shot_feed_' || g, ($1::text[])[1 + g % $2], now() - make_interval(mins => g),
              jsonb_build_object('name', 'Vriend ' || (g % $2), 'username', 'vriend_' || (g % $2), 'club', 'PKC',
                'avatar', ($3::text[])[1 + g % $2], 'made', g % 20, 'missed', g % 7, 'banner', 'default',
                'reactions', '{}'::jsonb,
                'comments', (select jsonb_agg(jsonb_build_object(
                   'uid', ($1::text[])[1 + (g + c) % $2], 'name', 'Vriend ' || ((g + c) % $2),
                   'username', 'vriend_' || ((g + c) % $2), 'avatar', ($3::text[])[1 + (g + c) % $2],
                   'text', 'Mooie sessie, ga zo door! 🔥 #' || c, 'likes', '[]'::jsonb,
                   'timestamp', 1700000000000 + c) order by c)
                   from generate_series(1, $4) c))
         from generate_series(1, $5) g`,
      [friends.slice(0, SQUAD), SQUAD, photos.slice(0, SQUAD), COMMENTS, FEED_ROWS],
    );
    const myPhoto = (
      await db.query<{ a: string }>(
        `select data -> 'user' ->> 'avatar' as a from public.users where id = $1`,
        [me.id],
      )
    ).rows[0]!.a;
    await db.query(
      `insert into public.shots_log (id, user_id, created_at, data)
       select 'shot_own_' || g, $1, now() - interval '2 days' - make_interval(mins => g),
              jsonb_build_object('name', 'Jan', 'username', 'jan_feed', 'club', 'PKC', 'avatar', $2::text,
                'made', g % 20, 'missed', g % 7, 'banner', 'default', 'reactions', '{}'::jsonb, 'comments', '[]'::jsonb)
         from generate_series(1, $3) g`,
      [me.id, myPhoto, OWN_SESSIONS],
    );
    await db.exec('alter table public.shots_log enable trigger user');

    const auth = {
      apikey: publishableKey,
      authorization: `Bearer ${me.session.access_token}`,
      accept: 'application/json',
    };
    const get = (path: string): Call => ({ method: 'GET', url: `${url}/rest/v1/${path}`, headers: auth });
    const post = (path: string, body: unknown): Call => ({
      method: 'POST',
      url: `${url}/rest/v1/${path}`,
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

    // As the app read before: whole rows, whole records, ids in the address.
    const before = {
      totals: await onTheWire([get(`shots_log?select=data&user_id=eq.${me.id}`)]),
      feed: await onTheWire([get(`shots_log?select=*&order=created_at.desc&limit=${FEED_ROWS}`)]),
      friends: await onTheWire([get(`users_public?select=id,data&id=in.(${friends.join(',')})`)]),
    };
    const manyIds = [...friends, ...Array.from({ length: MANY_IDS - FRIENDS }, () => randomUUID())];
    const manyAfter = await onTheWire([
      post('rpc/players_by_id?select=id,name:data->user->name', { ids: manyIds }),
    ]);
    const totalsAfter = await onTheWire([post('rpc/own_shot_totals', {})]);

    browser = await launchBenchBrowser(chromiumPath);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript((s) => localStorage.setItem('veltro-auth', s), JSON.stringify(me.session));
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[feed bench] page error:', err.message));
    const calls: Array<{ path: string; call: Call }> = [];
    page.on('request', (r) => {
      const at = new URL(r.url());
      if (at.pathname.startsWith('/rest/v1/')) calls.push({ path: at.pathname, call: asCall(r) });
    });
    const since = (mark: number, ...paths: string[]) =>
      calls
        .slice(mark)
        .filter((c) => paths.includes(c.path))
        .map((c) => c.call);

    await page.goto(url);
    await page.waitForSelector('#view-home.active', { state: 'attached' });
    // As the app's client sent it before from the browser: the list in the address, encoded.
    const manyQuery = new URLSearchParams({ select: 'id,data', id: `in.(${manyIds.join(',')})` });
    const manyBefore = await page.evaluate(
      `fetch(${JSON.stringify(`${url}/rest/v1/users_public?${manyQuery}`)},
         { headers: ${JSON.stringify({ apikey: auth.apikey, authorization: auth.authorization })} }).then((r) => r.status)`,
    );
    // The feed and the friends list load at start, while home shows; no photo of theirs yet.
    await page.waitForSelector('#squad-feed-container .feed-end', { state: 'attached', timeout: 60_000 });
    await page.waitForSelector(`#friends-list .player-row >> nth=${FRIENDS - 1}`, {
      state: 'attached',
      timeout: 60_000,
    });
    const feedRead = since(0, '/rest/v1/shots_log_public');
    const friendsRead = since(0, '/rest/v1/rpc/players_by_id');
    const photosAtStart = since(0, '/rest/v1/rpc/player_photos').length;

    const tapped = calls.length;
    await page.tap('#bottom-nav .nav-item[data-target="friends"]');
    await until(
      () => page.evaluate(photosOnScreen('#squad-feed-container .feed-card .avatar')) as Promise<boolean>,
    );
    const feedPhotos = since(tapped, '/rest/v1/rpc/player_photos');
    const photosDrawn = await page.evaluate(
      `new Set([...document.querySelectorAll('#squad-feed-container .avatar img')].map((i) => i.src)).size`,
    );
    const firstDrawing = await onTheWire([...feedRead, ...feedPhotos]);

    const opened = calls.length;
    await page.tap('#squad-feed-container .feed-card .comment-count');
    await page.waitForSelector('#ui-comments-modal:not([hidden]) .comment-list .comment-row .avatar img');
    await until(
      () => page.evaluate(photosOnScreen('.comment-list .comment-row .avatar')) as Promise<boolean>,
    );
    const sheet = await onTheWire(since(opened, '/rest/v1/shots_log_public', '/rest/v1/rpc/player_photos'));
    await page.tap('#ui-comments-modal .icon-btn[aria-label="Sluiten"]');

    const beheer = calls.length;
    await page.tap('#friends-tab-friends');
    await until(() => page.evaluate(photosOnScreen('#friends-list .player-row .avatar')) as Promise<boolean>);
    const friendPhotosOnScreen = since(beheer, '/rest/v1/rpc/player_photos');
    const friendsOnScreen = await onTheWire([...friendsRead, ...friendPhotosOnScreen]);
    // Down the whole list, a few rows at a time, as a thumb would.
    const scrolled = calls.length;
    for (let row = 0; row < FRIENDS; row += 5) {
      await page.locator('#friends-list .player-row').nth(row).scrollIntoViewIfNeeded();
      await until(
        () => page.evaluate(photosOnScreen('#friends-list .player-row .avatar')) as Promise<boolean>,
      );
    }
    const allPhotos = await onTheWire([
      ...friendPhotosOnScreen,
      ...since(scrolled, '/rest/v1/rpc/player_photos'),
    ]);
    await context.close();

    return [
      [
        `data: ${FRIENDS} friends with a ${PHOTO_BYTES / 1000} kB photo and its ${SMALL_PHOTO_BYTES / 1000} kB small version each; ${FEED_ROWS} feed sessions × ${COMMENTS} comments by ${SQUAD} of them`,
        'stored as before, with photo copies',
      ],
      [`after an upload, totals of ${OWN_SESSIONS} sessions: before`, wireText(before.totals)],
      ['after an upload, totals: now (two numbers)', wireText(totalsAfter)],
      ["feed's first drawing: before (rows with their copies)", wireText(before.feed)],
      [
        "feed's first drawing: now (rows + photos on screen)",
        `${wireText(firstDrawing, feedRead.length + feedPhotos.length)}`,
      ],
      ['  players whose photo it draws (on screen at the first layout)', String(photosDrawn)],
      ['  of which the rows', wireText(await onTheWire(feedRead))],
      ['  photo reads at start, while home shows', String(photosAtStart)],
      ['comments sheet of the first session: now', wireText(sheet)],
      [`friends list, ${FRIENDS} friends: before`, wireText(before.friends)],
      ['friends list: now (list + photos on screen)', wireText(friendsOnScreen)],
      ['  of which the list', wireText(await onTheWire(friendsRead))],
      ['  scrolled down the whole list: every photo not read before', wireText(allPhotos)],
      [`${MANY_IDS} players by id: before (ids in the address)`, `HTTP ${manyBefore}`],
      [
        `${MANY_IDS} players by id: now (ids in the body)`,
        `HTTP ${manyAfter.status}, ${wireText(manyAfter)}`,
      ],
      ['targets', "feed's first drawing under 100 KB, the totals under 2 KB"],
    ];
  } finally {
    await browser?.close();
    await server.close();
  }
}
