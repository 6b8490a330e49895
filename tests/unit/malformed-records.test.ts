/*
 * Feeds damaged lists and records to the rules behind the screens and checks that the good items
 * still come through. strays turns one good item into several lists with odd neighbours, and
 * READERS pairs such an item with a function that runs a screen's rules on a list. Where the odd
 * items are to be ignored, the result must equal that of a list without them. Later suites cover
 * functions that change a list, and records whose profile or data is of the wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { applyRegistration } from '../../client/account/rules';
import { chatRequest, journalContext } from '../../client/coach/chat-rules';
import { addNotificationItem } from '../../client/core/notification-list';
import { hasBellDot, profileModel } from '../../client/core/profile';
import { isItem } from '../../client/core/record-items';
import { createStartState, type JournalEntry, type PlayerState } from '../../client/core/state';
import { selectedKeys, unlockedKeys } from '../../client/games/badges/badge-rules';
import { friendCircle } from '../../client/games/leaderboard/leaderboard-rules';
import { rankingEntries } from '../../client/games/quiz/quiz-rules';
import { friendOptions } from '../../client/games/shootouts/shootout-rules';
import { buyItem, lockerEntries, marketSections } from '../../client/games/shop/shop-rules';
import { coachRemark } from '../../client/home/insight-rules';
import { recapDue, recapFigures } from '../../client/home/weekly-recap-rules';
import { deleteWorkout, visibleWorkouts, workoutFigure } from '../../client/home/workout-rules';
import { DEFAULT_FILTERS, deleteEntry, visibleEntries } from '../../client/journal/journal-rules';
import {
  announcementText,
  groupNotifications,
  itemToAnnounce,
  markAllRead,
} from '../../client/notifications/notification-rules';
import { badgeStatsFrom, shotTotals } from '../../client/shared/shot-figures';
import { lifetimeFigures, moodSweetSpot } from '../../client/shooting/insights-rules';
import { friendProfileModel } from '../../client/social/friend-profile-rules';
import {
  commentsOf,
  playerView,
  rankSuggestions,
  reactionCounts,
  reactionOf,
  type SessionData,
  sessionFigures,
} from '../../client/social/social-rules';

// A record's lists may hold items of any shape that some device or version wrote. Every screen's
// rules pass over those and work on the rest, and leave the stored list as it is.

/** A fixed moment: Sunday 3 January 2027, noon. */
const NOW = new Date(2027, 0, 3, 12, 0);
/**
 * The toDateString() form of NOW, so the two must be changed together.
 */
const SUNDAY = 'Sun Jan 03 2027';

/** The same item with every field of another type. */
function wrongFields(good: unknown): Record<string, unknown> {
  // A plain value such as a badge key has no fields to spoil, so it is wrapped in an object
  // instead.
  if (typeof good !== 'object' || good === null) return { id: good, value: [good] };
  const others = [5, null, [], {}, 'x'];
  // Numbers become text, and other fields get the value at their own position in others. For the
  // journal entry below that gives id '7', date null, context [], mood {} and text 'x'.
  return Object.fromEntries(
    Object.entries(good).map(([field, value], i) => [
      field,
      typeof value === 'number' ? String(value) : others[i % others.length],
    ]),
  );
}

/**
 * Lists that each hold one good item among items that are not what the readers expect. For the
 * ones that are no object at all the readers see exactly the good item (`clean`); items with
 * odd fields are still items, read field by field.
 */
function strays(good: unknown): Array<[string, unknown[], unknown[] | undefined]> {
  // An undefined third element means there is nothing to compare with, since the odd item may be
  // shown too. The good item comes last, so a reader that stops at a stray misses it. For text
  // items the second stray is false, because 'oud' would be a valid text.
  return [
    ['null', [null, good], [good]],
    ['a number and a value of another kind', [3, typeof good === 'string' ? false : 'oud', good], [good]],
    ['a list', [[good], good], [good]],
    ['an item without fields', [{}, good], undefined],
    ['fields of the wrong type', [wrongFields(good), good], undefined],
  ];
}

/**
 * LISTS holds this very object, and later suites swap it for another item by identity, so it must
 * not be copied there.
 */
const good: JournalEntry = { id: 7, date: '3-1-2027', context: 'Training', mood: '🔥', text: 'Strafworpen' };
const LISTS = strays(good);

/**
 * The fields are cloned, so a test that changes the record leaves the shared lists intact for the
 * next one.
 */
const recordWith = (fields: Record<string, unknown>): PlayerState =>
  ({ ...createStartState(), uid: 'me', ...structuredClone(fields) }) as PlayerState;

describe.each(LISTS)('journals holding %s', (_, journals) => {
  it('the coach reads the entries it can, and the question still goes out', () => {
    expect(journalContext(journals as JournalEntry[])).toContain('Notitie: "Strafworpen"');
    const state = recordWith({ journals });
    state.messages = [{ sender: 'user', text: 'Hoe ging mijn training?' }];
    const request = chatRequest(state, 4000);
    expect(request.at(-1)).toEqual({ role: 'user', content: 'Hoe ging mijn training?' });
    expect(request[0]!.content).toContain('Strafworpen');
  });

  it('the timeline shows the entries it can, and deleting one leaves the others stored', () => {
    const state = recordWith({ journals });
    expect(visibleEntries(state.journals, DEFAULT_FILTERS).map((e) => e.id)).toContain(7);
    // Exactly one item may go. The twin with wrong fields has id '7' as text and must survive a
    // delete of the number 7.
    expect(deleteEntry(state, 7)).toBe(true);
    expect(state.journals).toHaveLength(journals.length - 1);
    expect(state.journals).not.toContainEqual(good);
  });
});

const entry = { id: NOW.getTime() - 60_000, context: 'Wedstrijd', mood: '🔥', goals: 4, text: 'Gewonnen' };
const workout = {
  id: NOW.getTime(),
  date: '3-1-2027',
  type: 'Hardlopen',
  dist: 5,
  time: 25,
  intensity: 'Zwaar',
  paceString: '5:00',
};
const notification = { id: NOW.getTime() - 1000, title: 'Hoi', message: 'Nieuw verzoek', read: false };
const comment = { uid: 'u2', name: 'Kim', username: 'kim', text: 'Mooi!', likes: ['u3'], timestamp: 5 };

/**
 * What each screen draws from one list of the record, or of another player's record or row.
 * `read` takes the list and returns what the screen shows of it.
 */
const READERS: Array<{ screen: string; good: unknown; read: (list: unknown[]) => unknown }> = [
  {
    screen: 'home: the coach remark',
    good: entry,
    read: (journals) =>
      coachRemark({
        journals: journals as JournalEntry[],
        name: 'Sam',
        goal: 'Topscorer',
        now: NOW.getTime(),
      }),
  },
  {
    screen: 'home and profile: the count of logs',
    good: entry,
    read: (journals) => profileModel(recordWith({ journals })).logs,
  },
  {
    screen: 'insights: sweet spot and lifetime figures',
    good: entry,
    read: (journals) => [
      moodSweetSpot(journals),
      lifetimeFigures({ journals: journals as JournalEntry[], streak: 2 }),
    ],
  },
  {
    screen: 'weekly recap: its figures',
    good: entry,
    read: (journals) => recapFigures(recordWith({ journals }), { made: 1, missed: 1 }),
  },
  {
    screen: 'weekly recap: whether one is due',
    good: { id: 1, date: SUNDAY, text: 'Top week', logCount: 2 },
    read: (recaps) => recapDue(NOW, SUNDAY, recaps),
  },
  {
    screen: 'shot rows: recap and badge totals',
    good: { data: { made: 3, missed: 1 } },
    read: (rows) => [shotTotals(rows as Array<{ data?: unknown }>), badgeStatsFrom(rows as [], 2)],
  },
  {
    screen: 'workouts: the list',
    good: workout,
    read: (logs) => visibleWorkouts(logs as [], 'Hardlopen', 'dist-desc').map(workoutFigure),
  },
  {
    screen: 'notifications: the panel, the dot and the announcement',
    good: notification,
    // Each call gets a fresh set, so one reading cannot influence the next.
    read: (items) => [
      groupNotifications(items as [], NOW),
      hasBellDot(recordWith({ notifications: items }), false),
      itemToAnnounce(items as [], new Set(), NOW.getTime()).announce,
    ],
  },
  {
    screen: 'badges: the collection and the shelf',
    good: 'first_blood',
    read: (keys) => [
      unlockedKeys({ unlockedBadges: keys as string[], user: { name: '', goal: '' } }),
      selectedKeys({ user: { name: '', goal: '', selectedBadges: keys as string[] } }),
    ],
  },
  {
    screen: 'shop: the locker and the market',
    good: 'theme_red',
    read: (owned) => {
      const state = recordWith({ user: { name: 'Sam', goal: '', unlockedShopItems: owned } });
      return [lockerEntries(state), marketSections(state)];
    },
  },
  {
    screen: 'quiz: the ranking',
    good: { name: 'Sam', points: 30, streak: 2 },
    read: (rows) => rankingEntries(rows as []),
  },
  {
    screen: 'friend profile: logs and badges of another record',
    good: entry,
    // The same list serves as journals and as badges, so for the badges even the good entry is an
    // odd item.
    read: (journals) => friendProfileModel({ user: { name: 'Kim' }, journals, selectedBadges: journals }),
  },
  {
    screen: 'friends: a player row and the suggestions',
    good: 'u2',
    // The list takes four places: the record's friends and requests, and both list arguments of
    // rankSuggestions. Only the id and sent are returned, because s.record carries the raw list
    // itself, which differs between the two lists being compared.
    read: (ids) => {
      const record = { id: 'u1', user: { name: 'Kim' }, friends: ids, friendRequests: ids };
      const friend = { id: 'u2', user: { name: 'Jo' } };
      return [
        playerView(record, 'u2', NOW.getTime(), { name: 'Speler' }),
        rankSuggestions([record, friend], 'u2', ids as string[], ids as string[]).map((s) => [
          s.record.id,
          s.sent,
        ]),
      ];
    },
  },
  {
    screen: 'feed: the comments of a session',
    good: comment,
    // position is dropped because it is the index in the stored list: 1 in [null, comment] but 0
    // in [comment].
    read: (comments) => commentsOf({ comments }).map(({ position: _, ...shown }) => shown),
  },
  {
    screen: 'shootouts and leaderboard: the friends',
    good: 'u2',
    read: (friends) => [
      friendOptions(friends as string[], new Map([['u2', { user: { name: 'Kim' } }]])),
      friendCircle('me', friends),
    ],
  },
];

describe.each(READERS)('$screen', ({ good, read }) => {
  // The copy is made before reading, so a reader that sorts or repairs the list in place is
  // caught. Lists without a counterpart only have to be read without an error and left unchanged.
  it.each(strays(good))('with a list holding %s: the good items as in a clean list', (_, list, clean) => {
    const before = structuredClone(list);
    const shown = read(list);
    if (clean) expect(shown).toEqual(read(clean));
    expect(list).toEqual(before);
  });

  // Some of these resemble a list: a text has a length and can be iterated, and { 0: good } has an
  // index but no length.
  it.each([
    ['a text', 'oud'],
    ['a number', 5],
    ['an object', { 0: good }],
    ['null', null],
  ])('with %s in place of the list: as an empty list', (_, value) => {
    expect(read(value as unknown as unknown[])).toEqual(read([]));
  });
});

describe.each(LISTS)('changing a list that holds %s', (_, list) => {
  it('deleting a workout keeps every item that is not it', () => {
    // Only the item itself is swapped. A good entry nested in [good] stays as it is and must be
    // kept.
    const logs = list.map((item) => (item === good ? workout : item));
    const state = recordWith({ physicalLogs: logs, xp: 100 });
    deleteWorkout(state, workout.id, 25);
    expect(state.physicalLogs).toEqual(logs.filter((item) => item !== workout));
    expect(state.xp).toBe(75);
  });

  it('marking all read and adding an item keep every item that is no notification', () => {
    const items = list.map((item) => (item === good ? notification : item));
    const { items: marked, changed } = markAllRead(items as []);
    expect(changed).toBe(true);
    expect(marked).toHaveLength(items.length);
    marked.forEach((item, i) => {
      // An object without fields becomes { read: true }, while null or a number stays what it was.
      expect(item).toEqual(isItem(items[i]) ? { ...(items[i] as object), read: true } : items[i]);
    });
    // The id is already in the list, yet the new item is put in front and the old one stays.
    const added = addNotificationItem(items as [], { ...notification, id: notification.id });
    expect(added.slice(1)).toEqual(items);
  });

  it('buying an item keeps what the owned list held', () => {
    const owned = list.map((item) => (item === good ? 'banner_underglow' : item));
    // 5000 XP is enough for the purchase to go through, and the new key is added at the end, after
    // the strays.
    const state = recordWith({ xp: 5000, user: { name: 'Sam', goal: '', unlockedShopItems: owned } });
    expect(buyItem(state, 'theme_red')).toHaveProperty('bought');
    expect(state.user.unlockedShopItems).toEqual([...owned, 'theme_red']);
  });
});

describe('items whose reference is their place in the stored list', () => {
  // Counted among the shown comments the positions would be 0 and 1, but the stored index is used.
  // The {} is still a comment, with an empty text.
  it('a comment keeps its place among items that are no comment', () => {
    expect(commentsOf({ comments: [null, 3, comment, {}] }).map((c) => [c.text, c.position])).toEqual([
      ['Mooi!', 2],
      ['', 3],
    ]);
  });
});

describe('a feed row whose data is no record', () => {
  const drawn = (data: unknown) => {
    const session = data as SessionData;
    return [sessionFigures(session), commentsOf(session), reactionCounts(session), reactionOf(session, 'u2')];
  };
  // it.each unpacks one array level, so the fourth case passes a list holding { made: 3 }.
  it.each([[null], [5], ['sessie'], [[{ made: 3 }]], [{ made: 2, reactions: ['📣'], comments: 'Top' }]])(
    '%j draws as a session without shots, reactions or comments',
    (data) => {
      // made is read from the data itself, not from an item inside it, so the list case expects
      // undefined. The last case keeps its made of 2 and loses only the reactions and comments of
      // the wrong kind.
      expect(drawn(data)).toEqual(drawn({ made: (data as { made?: number } | null)?.made }));
    },
  );
});

describe('a record whose profile is not a record', () => {
  it.each([[null], [[{ name: 'Oud' }]], ['Sam'], [5]])('%j: registering fills in a profile', (user) => {
    const state = recordWith({ user });
    applyRegistration(state, 'me', { name: 'Sam', handle: 'sam', email: 'sam@example.nl' }, NOW);
    // JSON drops named properties of an array, so a name set on the old list would vanish here.
    // The round trip shows that user became a record that survives being stored as JSON.
    expect(JSON.parse(JSON.stringify(state.user))).toMatchObject({ name: 'Sam', username: 'sam' });
  });

  it.each([[null], [[]], ['Sam']])(
    '%j: the profile and the announcement fall back to their texts',
    (user) => {
      // The text 'Sam' in place of a profile is not taken for a name.
      expect(profileModel(recordWith({ user }))).toMatchObject({ name: 'Speler', username: '@speler' });
      // Neither the title nor the message is text, so nothing is left to announce.
      expect(
        announcementText({ id: 1, title: {} as string, message: 7 as unknown as string, read: false }),
      ).toBe('');
    },
  );
});
