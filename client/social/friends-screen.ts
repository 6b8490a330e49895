/** The friends screen: its tabs, and on "Beheer" the search, the requests, the friends and suggestions. */
import { html, nothing, render } from 'lit-html';
import type { MandoloApp } from '../core/app';
import type { FriendRecord } from '../core/features';
import { byId } from '../platform/page';
import { type PhotoCache, photosFor } from './photo-cache';
import { avatar, playerRow } from './player-row';
import {
  answerFriendRequest,
  loadPlayers,
  loadSomePlayers,
  Refusal,
  removeFriend,
  searchPlayers,
  sendFriendRequest,
} from './social-data';
import {
  friendsInOrder,
  idsOf,
  mutualText,
  type PlayerView,
  playerView,
  rankSuggestions,
  SEARCH_QUIET_MS,
  SUGGESTIONS_BELOW_FRIENDS,
  searchText,
} from './social-rules';

type SearchState =
  | { status: 'idle' }
  | { status: 'busy' }
  | { status: 'failed' }
  | { status: 'done'; query: string; results: FriendRecord[] };

const SUGGESTION_READ = 50;

/** A stored id list as it is, items of any kind included, for writing back with one id more or less. */
const storedList = (value: unknown): string[] => (Array.isArray(value) ? value : []);

export class FriendsScreen {
  private tab: 'feed' | 'friends' = 'feed';
  private showSuggestions = true;
  private search: SearchState = { status: 'idle' };
  private searchTimeout: ReturnType<typeof setTimeout> | undefined;
  /** Only the newest search draws its results. */
  private searchNumber = 0;
  private requests: FriendRecord[] = [];
  private friendsDataCache = new Map<string, FriendRecord>();
  private friendsLoaded = false;
  /** The players read for the suggestions; ranked at each drawing against the current lists. */
  private suggestionRows: FriendRecord[] | undefined;
  /** The friends and requests the suggestions were last read for. */
  private suggestionsFor: string | undefined;
  /** Buttons whose request is under way, and players asked from this screen, by id. */
  private sending = new Set<string>();
  private sent = new Set<string>();
  /** The friends and requests the lists were last loaded for. */
  private loadedFor: string | undefined;
  private loadNumber = 0;
  private readonly photos: PhotoCache;

  constructor(private readonly app: MandoloApp) {
    this.photos = photosFor(app);
  }

  private get me(): string {
    return this.app.state.uid;
  }
  private get friends(): string[] {
    return idsOf(this.app.state.friends);
  }
  private get friendRequests(): string[] {
    return idsOf(this.app.state.friendRequests);
  }

  friendRecords(): ReadonlyMap<string, FriendRecord> {
    return this.friendsDataCache;
  }

  /** The screen's frame; the feed draws into its own container inside it. */
  draw(): void {
    const slot = byId('friends-slot');
    if (!slot) return;
    render(this.view(), slot);
  }

  /**
   * A redraw of the app: the lists follow the record, so when its friends or requests changed
   * since the lists were loaded (a request arrived while another screen was open) they load again.
   */
  redraw(): void {
    this.draw();
    if (this.loadedFor !== undefined && this.loadedFor !== this.listsKey()) void this.loadFriendsData();
  }

  private listsKey(): string {
    return JSON.stringify([this.friendRequests, this.friends]);
  }

  switchFriendsTab(tab: 'feed' | 'friends'): void {
    this.tab = tab;
    if (tab === 'friends') this.showSuggestions = this.friends.length < SUGGESTIONS_BELOW_FRIENDS;
    this.draw();
  }

  // ---- Search

  handleLiveSearch(): void {
    if (this.searchTimeout) clearTimeout(this.searchTimeout);
    this.searchTimeout = setTimeout(() => {
      this.searchTimeout = undefined;
      void this.executeUserSearch();
    }, SEARCH_QUIET_MS);
  }

  async executeUserSearch(): Promise<void> {
    const field = byId<HTMLInputElement>('friend-search-input');
    const { query, search } = searchText(field?.value ?? '');
    const number = ++this.searchNumber;
    if (query === '' || search === '') {
      this.search = query === '' ? { status: 'idle' } : { status: 'done', query, results: [] };
      this.draw();
      return;
    }
    this.search = { status: 'busy' };
    this.draw();
    let next: SearchState;
    try {
      const results = await searchPlayers(this.app.db, search);
      this.photos.recheck(results.map((r) => r.id));
      next = { status: 'done', query, results };
    } catch (err) {
      console.error('[friends] the search failed:', err);
      next = { status: 'failed' };
    }
    if (number !== this.searchNumber) return;
    this.search = next;
    this.draw();
  }

  // ---- Requests, friends and suggestions

  /**
   * Reads the players to suggest. Read again whenever the friends or requests change (a request
   * accepted here or elsewhere, a friend who left): the names and the mutual counts of the
   * earlier read are stale by then.
   */
  async suggestFriends(): Promise<void> {
    if (!this.me) return;
    const key = this.listsKey();
    this.suggestionsFor = key;
    try {
      const rows = await loadSomePlayers(this.app.db, SUGGESTION_READ);
      // A later read started for newer lists: its rows are the ones to show.
      if (this.suggestionsFor !== key) return;
      this.photos.recheck(rows.map((r) => r.id));
      this.suggestionRows = rows;
      this.draw();
    } catch (err) {
      console.error('[friends] could not read the suggestions:', err);
    }
  }

  async loadFriendsData(): Promise<void> {
    this.loadedFor = this.listsKey();
    if (this.suggestionsFor !== undefined && this.suggestionsFor !== this.loadedFor)
      void this.suggestFriends();
    // Loads can overlap as copies of the record arrive: only the newest one's lists are kept.
    const load = ++this.loadNumber;
    const newest = () => load === this.loadNumber;
    const requests = [...this.friendRequests];
    const friends = [...this.friends];
    this.draw();
    const { db } = this.app;
    const loadRequests = async () => {
      if (requests.length === 0) {
        this.requests = [];
        return;
      }
      try {
        const rows = await loadPlayers(db, requests);
        if (newest()) this.requests = rows;
      } catch (err) {
        console.error('[friends] could not read the requests:', err);
        if (newest()) this.requests = [];
      }
    };
    const loadFriends = async () => {
      if (friends.length === 0) {
        this.friendsDataCache = new Map();
        this.friendsLoaded = true;
        return;
      }
      try {
        const rows = await loadPlayers(db, friends);
        if (!newest()) return;
        this.friendsDataCache = new Map(rows.map((r) => [r.id, r]));
        this.friendsLoaded = true;
      } catch (err) {
        console.error('[friends] could not read the friends:', err);
      }
    };
    await Promise.all([loadRequests(), loadFriends()]);
    // Read afresh: a photo a friend changed since shows at this drawing.
    if (newest()) this.photos.recheck([...requests, ...friends]);
    this.draw();
  }

  async sendFriendRequest(target: string): Promise<void> {
    const { app } = this;
    this.sending.add(target);
    this.draw();
    try {
      await sendFriendRequest(app.db, target);
      this.sent.add(target);
      app.showToast('Vriendschapsverzoek verstuurd! 👊');
    } catch (err) {
      console.error('[friends] the request was not sent:', err);
      app.showToast(err instanceof Refusal ? err.message : 'Fout bij versturen verzoek.');
    } finally {
      this.sending.delete(target);
      this.draw();
    }
  }

  async acceptRequest(requester: string): Promise<void> {
    const { app } = this;
    if (!this.me) return;
    try {
      await answerFriendRequest(app.db, requester, true);
      const { state } = app;
      state.friendRequests = storedList(state.friendRequests).filter((id) => id !== requester);
      if (!this.friends.includes(requester)) state.friends = [...storedList(state.friends), requester];
      app.showToast('Speler toegevoegd aan je vriendenlijst! 👊');
      app.updateUI();
      await this.loadFriendsData();
    } catch (err) {
      console.error('[friends] the request was not accepted:', err);
      app.showToast(err instanceof Refusal ? err.message : 'Kon verzoek niet accepteren.');
    }
  }

  async rejectRequest(requester: string): Promise<void> {
    const { app } = this;
    try {
      await answerFriendRequest(app.db, requester, false);
      app.state.friendRequests = storedList(app.state.friendRequests).filter((id) => id !== requester);
      app.updateUI();
      await this.loadFriendsData();
    } catch (err) {
      console.error('[friends] the request was not refused:', err);
      app.showToast(err instanceof Refusal ? err.message : 'Kon verzoek niet weigeren.');
    }
  }

  async confirmRemoveFriend(): Promise<void> {
    const { app } = this;
    const friend = app.currentViewingFriendUid;
    if (!friend) return;
    let name = 'deze speler';
    try {
      const [record] = await loadPlayers(app.db, [friend]);
      const stored = (record?.user as { name?: unknown } | undefined)?.name;
      if (typeof stored === 'string' && stored) name = stored;
    } catch (err) {
      console.error('[friends] could not read the friend:', err);
      app.showToast(err instanceof Refusal ? err.message : 'Kon vriend niet verwijderen.');
      return;
    }
    app.showCustomConfirm(
      { icon: 'fa-user-minus', text: 'Vriend verwijderen' },
      `Weet je zeker dat je ${name} wilt verwijderen? Je kunt elkaars progressie dan niet meer inzien.`,
      'Verwijderen',
      true,
      async () => {
        try {
          await removeFriend(app.db, friend);
        } catch (err) {
          console.error('[friends] the friend was not removed:', err);
          app.showToast(err instanceof Refusal ? err.message : 'Kon vriend niet verwijderen.');
          return;
        }
        const { state } = app;
        state.friends = storedList(state.friends).filter((id) => id !== friend);
        if (Array.isArray(state.user?.friends))
          state.user.friends = state.user.friends.filter((id) => id !== friend);
        app.showToast(`${name} is verwijderd.`);
        app.features.closeFriendProfile?.();
        app.updateUI();
        await this.loadFriendsData();
      },
    );
  }

  // ---- Drawing

  private open = (id: string) => () => void this.app.features.openFriendProfile?.(id);

  /**
   * The add button, or the state of a sent request: in the search results a check with
   * "Verstuurd"; in the suggestions a clock for a request that was already pending when they were
   * read, and the check of a request just sent from this screen.
   */
  private addButton(id: string, askedAlready: boolean, where: 'search' | 'suggestions') {
    if (where === 'search' && (askedAlready || this.sent.has(id)))
      return html`<button type="button" class="row-btn sent" disabled><i class="fa-solid fa-check"></i> Verstuurd</button>`;
    if (where === 'suggestions' && (askedAlready || this.sent.has(id))) {
      const icon = this.sent.has(id) ? 'fa-check' : 'fa-clock';
      return html`<button type="button" class="round-btn sent" disabled aria-label="Verzoek verstuurd"><i class="fa-solid ${icon}"></i></button>`;
    }
    const busy = this.sending.has(id);
    return html`<button type="button" class="round-btn add" ?disabled=${busy} aria-label="Vriend toevoegen"
      @click=${() => void this.sendFriendRequest(id)}>
      <i class="fa-solid ${busy ? 'fa-spinner fa-spin' : 'fa-user-plus'}"></i>
    </button>`;
  }

  private searchView() {
    const s = this.search;
    if (s.status === 'idle') return nothing;
    if (s.status === 'busy')
      return html`<p class="list-note muted"><i class="fa-solid fa-spinner fa-spin"></i> Zoeken...</p>`;
    if (s.status === 'failed')
      return html`<p class="list-note danger-text">Er ging iets mis bij het zoeken.</p>`;
    if (s.results.length === 0)
      return html`<p class="list-note muted">Geen spelers gevonden voor "${s.query}".</p>`;
    return html`<ul class="player-list">
      ${s.results.map((r) => {
        const p = playerView(r, this.me, Date.now(), { name: 'Speler', initial: 'S' });
        const end = this.friends.includes(r.id)
          ? html`<span class="friend-tag">Vriend</span>`
          : this.addButton(r.id, p.askedByMe, 'search');
        return playerRow({
          avatar: avatar(this.photos, r.id, p.initial),
          name: p.name,
          line: p.username ? `@${p.username}` : '',
          open: this.open(r.id),
          end,
        });
      })}
    </ul>`;
  }

  private requestsView() {
    if (this.friendRequests.length === 0) return nothing;
    return html`<section class="card requests-card">
      <h3 class="requests-title"><i class="fa-solid fa-user-clock"></i> Inkomende Verzoeken</h3>
      <ul class="player-list">
        ${this.requests.map((r) => {
          const p = playerView(r, this.me, Date.now(), { name: 'Speler', initial: '?' });
          return playerRow({
            avatar: avatar(this.photos, r.id, p.initial),
            name: p.name,
            line: 'Wil je toevoegen! Tik om profiel te bekijken',
            open: this.open(r.id),
            end: html`<span class="row-actions">
              <button type="button" class="round-btn accept" aria-label="Accepteren" @click=${() => void this.acceptRequest(r.id)}>
                <i class="fa-solid fa-check"></i>
              </button>
              <button type="button" class="round-btn reject" aria-label="Weigeren" @click=${() => void this.rejectRequest(r.id)}>
                <i class="fa-solid fa-xmark"></i>
              </button>
            </span>`,
          });
        })}
      </ul>
    </section>`;
  }

  private friendsView() {
    if (this.friends.length === 0)
      return html`<p class="list-note muted">Je hebt nog geen vrienden toegevoegd.</p>`;
    if (!this.friendsLoaded)
      return html`<p class="list-note muted"><i class="fa-solid fa-spinner fa-spin"></i> Laden...</p>`;
    const shown = friendsInOrder(this.friends, this.friendsDataCache);
    // Every friend's account is gone: the card says so instead of standing empty.
    if (shown.length === 0) return html`<p class="list-note muted">Je hebt nog geen vrienden toegevoegd.</p>`;
    const now = Date.now();
    return html`<ul class="player-list" id="friends-list">
      ${shown.map((r) => {
        const p: PlayerView = playerView(r, this.me, now, {
          name: 'Speler',
          initial: '?',
          username: 'speler',
        });
        return playerRow({
          avatar: avatar(this.photos, r.id, p.initial, {
            border: p.border,
            streak: p.streak,
            online: p.online,
          }),
          name: p.name,
          line: `@${p.username}`,
          open: this.open(r.id),
          end: html`<i class="fa-solid fa-chevron-right row-chevron" aria-hidden="true"></i>`,
        });
      })}
    </ul>`;
  }

  private suggestionsView() {
    if (!this.showSuggestions) return nothing;
    const list =
      this.suggestionRows && rankSuggestions(this.suggestionRows, this.me, this.friends, this.friendRequests);
    return html`<section class="card suggestions-card">
      <h3><i class="fa-solid fa-lightbulb suggest-icon"></i> Misschien ken je deze spelers?</h3>
      ${
        list === undefined
          ? html`<p class="list-note muted"><i class="fa-solid fa-spinner fa-spin"></i> Laden...</p>`
          : list.length === 0
            ? html`<p class="list-note muted">Geen nieuwe spelers gevonden om voor te stellen.</p>`
            : html`<ul class="player-list">
                ${list.map((s) => {
                  const p = playerView(s.record, this.me, Date.now(), { name: 'Korfballer', initial: '?' });
                  return playerRow({
                    avatar: avatar(this.photos, s.record.id, p.initial),
                    name: p.name,
                    line:
                      s.mutual > 0
                        ? html`<span class="mutual-tag"><i class="fa-solid fa-link"></i> ${mutualText(s.mutual)}</span>`
                        : '',
                    open: this.open(s.record.id),
                    end: this.addButton(s.record.id, s.sent, 'suggestions'),
                  });
                })}
              </ul>`
      }
    </section>`;
  }

  private view() {
    const pending = this.friendRequests.length;
    const tab = (name: 'feed' | 'friends', label: string) => html`<button type="button" role="tab"
      class="action-tab ${this.tab === name ? 'active' : ''}" id="friends-tab-${name}"
      aria-selected=${this.tab === name ? 'true' : 'false'} @click=${() => this.switchFriendsTab(name)}>${label}</button>`;
    return html`
      <div class="friends-head">
        <h2 class="screen-title">Korfbal Netwerk</h2>
        <span id="friend-req-badge" class="req-badge ${pending > 0 ? '' : 'hidden'}" aria-label="${pending} verzoeken">${pending}</span>
      </div>
      <div class="action-tabs" role="tablist">${tab('feed', 'Feed')}${tab('friends', 'Beheer')}</div>
      <div id="friends-pane-feed" class="action-pane ${this.tab === 'feed' ? 'active' : ''}" role="tabpanel" aria-labelledby="friends-tab-feed">
        <div data-slot="friends-shootouts" data-feature="shootouts"></div>
        <div id="squad-feed-container" class="squad-feed"></div>
      </div>
      <div id="friends-pane-friends" class="action-pane ${this.tab === 'friends' ? 'active' : ''}" role="tabpanel" aria-labelledby="friends-tab-friends">
        <div class="search-box">
          <i class="fa-solid fa-magnifying-glass" aria-hidden="true"></i>
          <input id="friend-search-input" type="search" placeholder="Zoek speler of @gebruikersnaam..."
            aria-label="Zoek speler of @gebruikersnaam" autocomplete="off" @input=${() => this.handleLiveSearch()} />
        </div>
        <div id="search-results">${this.searchView()}</div>
        ${this.requestsView()}
        <section class="card friends-card">
          <h3><i class="fa-solid fa-user-group friends-icon"></i> Jouw Vrienden</h3>
          ${this.friendsView()}
        </section>
        ${this.suggestionsView()}
      </div>
    `;
  }
}
