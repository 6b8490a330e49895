/** The squad feed: the newest sessions live, reactions, the reactor list and the comments sheet. */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { html, nothing, render } from 'lit-html';
import type { MandoloApp } from '../core/app';
import type { FriendRecord } from '../core/features';
import { isItem } from '../core/record-items';
import { byId } from '../platform/page';
import { ownShotTotals } from '../shared/own-shots-data';
import { badgeStatsFrom } from '../shared/shot-figures';
import { type PhotoCache, photosFor } from './photo-cache';
import { avatar, playerRow } from './player-row';
import {
  type CommentRef,
  deleteComment,
  deleteOwnSession,
  findPlayerByUsername,
  followFeed,
  followSession,
  leave,
  loadFeed,
  loadPlayers,
  loadSession,
  postComment,
  Refusal,
  reactToSession,
  setCommentLike,
} from './social-data';
import {
  applyFeedChange,
  CAP,
  type Comment,
  commentParts,
  commentsOf,
  type FeedChange,
  type FeedRow,
  HONK,
  letterOf,
  playerView,
  type Reaction,
  reactionCounts,
  reactionName,
  reactionOf,
  reactorsOf,
  type SessionData,
  sessionFigures,
  topComment,
  uploadTime,
} from './social-rules';

type FeedStatus = 'idle' | 'loading' | 'ready' | 'failed';
type LikesState =
  { status: 'loading' } | { status: 'message'; text: string } | { status: 'ready'; players: FriendRecord[] };

const refusalOr = (err: unknown, fallback: string) => (err instanceof Refusal ? err.message : fallback);

/** The players a session shows: its poster and its commenters. */
const authorsOf = (row: FeedRow) => [row.user_id, ...commentsOf(row.data ?? {}).map((c) => c.uid)];

export class SquadFeed {
  private feedCache: FeedRow[] = [];
  private status: FeedStatus = 'idle';
  private squadFeedUnsubscribe: RealtimeChannel | undefined;
  private loading = false;

  private activeModalPostId: string | undefined;
  private modalRow: FeedRow | undefined;
  private modalPostUnsubscribe: RealtimeChannel | undefined;

  private likes: { reaction: Reaction; state: LikesState } | undefined;
  private readonly photos: PhotoCache;

  constructor(private readonly app: MandoloApp) {
    this.photos = photosFor(app);
  }

  private get me(): string {
    return this.app.state.uid;
  }

  // ---- The feed

  async listenToSquadFeed(): Promise<void> {
    if (!byId('squad-feed-container') || !this.me || this.squadFeedUnsubscribe || this.loading) return;
    this.loading = true;
    this.status = 'loading';
    this.renderSquadFeedUI();
    try {
      this.feedCache = await loadFeed(this.app.db);
      this.photos.recheck(this.feedCache.flatMap(authorsOf));
      this.status = 'ready';
      this.renderSquadFeedUI();
      this.squadFeedUnsubscribe = followFeed(this.app.db, (change) => this.feedChanged(change));
    } catch (err) {
      console.error('[feed] could not load the feed:', err);
      this.status = 'failed';
      this.renderSquadFeedUI();
    } finally {
      this.loading = false;
    }
  }

  private feedChanged(change: FeedChange): void {
    this.feedCache = applyFeedChange(this.feedCache, change);
    this.renderSquadFeedUI();
  }

  renderSquadFeedUI(): void {
    const container = byId('squad-feed-container');
    if (container) render(this.feedView(), container);
  }

  /** Puts a session's new data into the cache and the open sheet, and redraws both. */
  private replaceData(id: string, data: SessionData): void {
    this.feedCache = this.feedCache.map((r) => (r.id === id ? { ...r, data } : r));
    if (this.modalRow?.id === id) this.modalRow = { ...this.modalRow, data };
    this.renderSquadFeedUI();
    this.renderModal();
  }

  private dataOf(id: string): SessionData | undefined {
    return (
      (this.modalRow?.id === id ? this.modalRow.data : undefined) ??
      this.feedCache.find((r) => r.id === id)?.data
    );
  }

  // ---- Reactions

  async reactToPost(id: string, reaction: Reaction, owner: string): Promise<void> {
    const { app } = this;
    if (!this.me) {
      app.showToast('Je moet ingelogd zijn.');
      return;
    }
    const before = this.dataOf(id);
    if (!before) {
      app.showToast('Sessie niet gevonden.');
      return;
    }
    if (reactionOf(before, this.me) === reaction) {
      void this.openLikesModal(id, reaction);
      return;
    }
    this.replaceData(id, {
      ...before,
      reactions: { ...(isItem(before.reactions) ? before.reactions : {}), [this.me]: reaction },
    });
    try {
      this.replaceData(id, await reactToSession(app.db, id, reaction));
    } catch (err) {
      console.error(`[feed] the reaction on ${id} (owner ${owner}) was not placed:`, err);
      this.replaceData(id, before);
      app.showToast(refusalOr(err, 'Oeps, kon reactie niet plaatsen.'));
    }
  }

  async openLikesModal(id: string, reaction: Reaction): Promise<void> {
    this.likes = { reaction, state: { status: 'loading' } };
    this.renderLikes();
    byId('ui-likes-list-modal')?.classList.add('open');
    const show = (state: LikesState) => {
      if (this.likes?.reaction !== reaction) return;
      this.likes = { reaction, state };
      this.renderLikes();
    };
    let row: FeedRow | undefined;
    try {
      row = await loadSession(this.app.db, id);
    } catch (err) {
      console.error('[feed] could not read the session:', err);
    }
    if (!row) return show({ status: 'message', text: 'Sessie niet gevonden.' });
    const ids = reactorsOf(row.data ?? {}, reaction);
    if (ids.length === 0)
      return show({ status: 'message', text: `Nog geen ${reactionName(reaction)}s ontvangen.` });
    try {
      this.photos.recheck(ids);
      show({ status: 'ready', players: await loadPlayers(this.app.db, ids) });
    } catch (err) {
      console.error('[feed] could not read the reactors:', err);
      show({ status: 'message', text: 'Fout bij ophalen van gegevens.' });
    }
  }

  private closeLikes = () => {
    byId('ui-likes-list-modal')?.classList.remove('open');
  };

  private renderLikes(): void {
    const modal = byId('ui-likes-list-modal');
    if (!modal || !this.likes) return;
    const { reaction, state } = this.likes;
    const body =
      state.status === 'loading'
        ? html`<p class="list-note muted"><i class="fa-solid fa-spinner fa-spin"></i> Spelers ophalen...</p>`
        : state.status === 'message'
          ? html`<p class="list-note muted">${state.text}</p>`
          : html`<ul class="player-list">
              ${state.players.map((r) => {
                const p = playerView(r, this.me, Date.now(), {
                  name: 'Speler',
                  initial: 'S',
                  username: 'speler',
                });
                return playerRow({
                  avatar: avatar(this.photos, r.id, p.initial),
                  name: p.name,
                  line: `@${p.username}`,
                  open: () => {
                    this.closeLikes();
                    // Back from the profile, the list shows again as it was left.
                    void this.app.features.openFriendProfile?.(r.id, () =>
                      byId('ui-likes-list-modal')?.classList.add('open'),
                    );
                  },
                  end: html`<span class="row-reaction" aria-hidden="true">${reaction}</span>`,
                });
              })}
            </ul>`;
    render(
      html`<div class="modal-card likes-card">
        <div class="card-head">
          <h3 id="likes-title">${reaction} Spelers die een ${reactionName(reaction)} gaven</h3>
          <button type="button" class="icon-btn" aria-label="Sluiten" @click=${this.closeLikes}><i class="fa-solid fa-xmark"></i></button>
        </div>
        ${body}
      </div>`,
      modal,
    );
  }

  // ---- Comments

  async openCommentsModal(id: string): Promise<void> {
    const { db } = this.app;
    this.activeModalPostId = id;
    this.modalRow = this.feedCache.find((r) => r.id === id);
    this.renderModal();
    const sheet = byId('ui-comments-modal');
    if (sheet) sheet.hidden = false;
    if (this.modalPostUnsubscribe) {
      const old = this.modalPostUnsubscribe;
      this.modalPostUnsubscribe = undefined;
      void leave(db, old);
    }
    this.modalPostUnsubscribe = followSession(db, id, (row) => {
      if (this.activeModalPostId !== row.id) return;
      this.modalRow = row;
      this.renderModal();
    });
    try {
      const row = await loadSession(db, id);
      if (row && this.activeModalPostId === id) {
        this.photos.recheck(authorsOf(row));
        this.modalRow = row;
        this.renderModal();
      }
    } catch (err) {
      console.error('[feed] could not read the session:', err);
    }
  }

  closeCommentsModal = (): void => {
    const sheet = byId('ui-comments-modal');
    if (sheet) sheet.hidden = true;
  };

  async submitModalComment(): Promise<void> {
    const { app } = this;
    const input = byId<HTMLInputElement>('modal-comment-input');
    const body = (input?.value ?? '').trim();
    const id = this.activeModalPostId;
    if (!body || !id) return;
    if (input) input.value = '';
    try {
      this.replaceData(id, await postComment(app.db, id, body));
    } catch (err) {
      console.error('[feed] the comment was not posted:', err);
      // Not posted: the text stays in the field, to send again.
      if (input && input.value === '') input.value = body;
      app.showToast(refusalOr(err, 'Reactie plaatsen mislukt.'));
    }
  }

  replyToComment(username: string): void {
    const input = byId<HTMLInputElement>('modal-comment-input');
    if (!input) return;
    input.value = `@${username} `;
    input.focus();
  }

  private refAt(id: string, position: number): { comment: Comment; ref: CommentRef } | undefined {
    const data = this.dataOf(id);
    const comment = data ? commentsOf(data).find((c) => c.position === position) : undefined;
    return comment
      ? { comment, ref: { position, author: comment.uid, postedAt: comment.timestamp } }
      : undefined;
  }

  async toggleCommentLike(id: string, position: number): Promise<void> {
    const { app } = this;
    if (!this.me) return;
    const found = this.refAt(id, position);
    const before = this.dataOf(id);
    if (!found || !before) return;
    const liked = !found.comment.likes.includes(this.me);
    const comments = [...(before.comments ?? [])];
    const stored = comments[position] as Record<string, unknown>;
    comments[position] = {
      ...stored,
      likes: liked ? [...found.comment.likes, this.me] : found.comment.likes.filter((u) => u !== this.me),
    };
    this.replaceData(id, { ...before, comments });
    try {
      this.replaceData(id, await setCommentLike(app.db, id, found.ref, liked));
    } catch (err) {
      console.error('[feed] the like was not stored:', err);
      this.replaceData(id, before);
      app.showToast(refusalOr(err, 'Kon je like niet opslaan.'));
    }
  }

  async deleteComment(id: string, position: number): Promise<void> {
    const { app } = this;
    if (!this.me) return;
    const found = this.refAt(id, position);
    if (!found || found.comment.uid !== this.me) return;
    try {
      this.replaceData(id, await deleteComment(app.db, id, found.ref));
      app.showToast('Reactie verwijderd.');
    } catch (err) {
      console.error('[feed] the comment was not deleted:', err);
      app.showToast(refusalOr(err, 'Kon reactie niet verwijderen.'));
    }
  }

  async openProfileByUsername(username: string): Promise<void> {
    const { app } = this;
    app.showToast(`Profiel van @${username} zoeken...`);
    try {
      const id = await findPlayerByUsername(app.db, username.toLowerCase());
      if (!id) {
        app.showToast(`Speler @${username} niet gevonden.`);
        return;
      }
      this.openFromSheet(id);
    } catch (err) {
      console.error('[feed] could not look up the player:', err);
    }
  }

  private openProfile(uid: string): void {
    this.openFromSheet(uid);
  }

  /**
   * Hides the comments sheet and opens a profile; back from it the sheet shows again, on the same
   * session, with what was typed still in its field.
   */
  private openFromSheet(uid: string): void {
    const session = this.activeModalPostId;
    this.closeCommentsModal();
    void this.app.features.openFriendProfile?.(uid, () => {
      if (!session) return;
      if (this.activeModalPostId !== session) {
        void this.openCommentsModal(session);
        return;
      }
      const sheet = byId('ui-comments-modal');
      if (sheet) sheet.hidden = false;
    });
  }

  // ---- Deleting a session

  deleteSession(id: string): void {
    const { app } = this;
    if (!this.me) return;
    app.showCustomConfirm(
      { icon: 'fa-trash', text: 'Sessie Wissen' },
      'Weet je zeker dat je deze schotsessie wilt verwijderen? De gemaakte schoten worden afgetrokken van je profiel.',
      'Verwijderen',
      true,
      async () => {
        const at = this.feedCache.findIndex((r) => r.id === id);
        const removed = this.feedCache[at];
        this.feedCache = this.feedCache.filter((r) => r.id !== id);
        this.renderSquadFeedUI();
        try {
          await deleteOwnSession(app.db, id);
        } catch (err) {
          console.error('[feed] the session was not deleted:', err);
          // Still there: it comes back where it was.
          if (removed && !this.feedCache.some((r) => r.id === id)) {
            this.feedCache = [...this.feedCache.slice(0, at), removed, ...this.feedCache.slice(at)];
            this.renderSquadFeedUI();
          }
          app.showToast(refusalOr(err, 'Kon sessie niet verwijderen.'));
          return;
        }
        try {
          const totals = await ownShotTotals(app.db);
          await app.features.checkAndUnlockBadges?.(badgeStatsFrom([{ data: totals }], app.state.streak));
        } catch (err) {
          console.error('[feed] could not count the sessions again:', err);
        }
        app.showToast('Sessie verwijderd. Statistieken zijn herberekend!');
        app.features.renderLeaderboard?.();
      },
    );
  }

  // ---- Drawing

  private reactionBar(row: FeedRow, own: boolean) {
    const { honks, caps } = reactionCounts(row.data);
    const mine = reactionOf(row.data, this.me);
    const comments = commentsOf(row.data).length;
    const pill = (reaction: Reaction, n: number) => {
      const label = own || n > 0 ? `${reaction} ${n}` : `${reaction} ${reactionName(reaction)}`;
      const tap = own
        ? () => void this.openLikesModal(row.id, reaction)
        : () => void this.reactToPost(row.id, reaction, row.user_id);
      return html`<button type="button" class="react-pill ${!own && mine === reaction ? 'mine' : ''}"
        aria-label=${`${reactionName(reaction)}: ${n}`} aria-pressed=${own ? nothing : mine === reaction ? 'true' : 'false'}
        @click=${tap}>${label}</button>`;
    };
    return html`<div class="react-bar" @click=${(e: Event) => e.stopPropagation()}>
      ${pill(HONK, honks)} ${pill(CAP, caps)}
      <button type="button" class="comment-count" aria-label=${`Reacties: ${comments}`} @click=${() => void this.openCommentsModal(row.id)}>
        <i class="fa-solid fa-comment"></i> ${comments}
      </button>
    </div>`;
  }

  private topCommentView(row: FeedRow) {
    const top = topComment(commentsOf(row.data));
    if (!top) return nothing;
    const open = (e: Event) => {
      e.stopPropagation();
      void this.app.features.openFriendProfile?.(top.uid);
    };
    return html`<div class="top-comment">
      <button type="button" class="top-comment-author" @click=${open}>
        ${avatar(this.photos, top.uid, letterOf(top.name), { size: 'xs' })}<span class="player-text">${top.name}:</span>
      </button>
      <span class="top-comment-text">${top.text}</span>
      ${top.likes.length > 0 ? html`<span class="top-comment-likes"><i class="fa-solid fa-heart"></i> ${top.likes.length}</span>` : nothing}
    </div>`;
  }

  private card(row: FeedRow) {
    const data = row.data ?? {};
    const own = row.user_id === this.me;
    const { made, total, percentage } = sessionFigures(data);
    const name = own ? 'Jij' : typeof data.name === 'string' && data.name ? data.name : 'Speler';
    const username = typeof data.username === 'string' && data.username ? data.username : 'korfballer';
    const openPoster = (e: Event) => {
      e.stopPropagation();
      void this.app.features.openFriendProfile?.(row.user_id);
    };
    return html`<article class="card feed-card" data-session=${row.id} @click=${() => void this.openCommentsModal(row.id)}>
      <header class="feed-head">
        <button type="button" class="feed-poster" @click=${openPoster}>
          ${avatar(this.photos, row.user_id, letterOf(data.name))}
          <span class="player-names">
            <span class="player-name player-text">${name}</span>
            <span class="player-line muted player-text">@${username}</span>
          </span>
        </button>
        ${
          own
            ? html`<button type="button" class="icon-btn trash-btn" aria-label="Sessie verwijderen"
                @click=${(e: Event) => {
                  e.stopPropagation();
                  this.deleteSession(row.id);
                }}><i class="fa-solid fa-trash-can"></i></button>`
            : nothing
        }
        <span class="time-tag"><i class="fa-solid fa-clock"></i> ${uploadTime(row.created_at)}</span>
      </header>
      <div class="feed-figures">
        <div><div class="label">Schoten</div><div class="feed-figure">${made} / ${total}</div></div>
        <div><div class="label">Accuratesse</div><div class="feed-figure accent">${percentage}%</div></div>
      </div>
      ${this.reactionBar(row, own)}
      ${this.topCommentView(row)}
    </article>`;
  }

  private feedView() {
    if (this.status === 'loading' && this.feedCache.length === 0)
      return html`<p class="list-note muted"><i class="fa-solid fa-spinner fa-spin"></i> Feed laden...</p>`;
    if (this.status === 'failed')
      return html`<p class="list-note danger-text">Oeps, de feed is momenteel niet bereikbaar.</p>`;
    if (this.feedCache.length === 0) return html`<p class="list-note muted">Geen sessies in de feed.</p>`;
    return html`${this.feedCache.map((row) => this.card(row))}
      <div class="card feed-end"><i class="fa-solid fa-circle-check"></i> Je hebt het einde bereikt! Ga nu maar naar buiten...</div>`;
  }

  private commentRow(id: string, c: Comment, position: number) {
    const liked = c.likes.includes(this.me);
    return html`<li class="comment-row">
      <button type="button" class="comment-avatar" aria-label=${`Profiel van ${c.name}`} @click=${() => this.openProfile(c.uid)}>
        ${avatar(this.photos, c.uid, letterOf(c.name), { size: 'sm' })}
      </button>
      <div class="comment-body">
        <button type="button" class="comment-author" @click=${() => this.openProfile(c.uid)}>
          <span class="player-name player-text">${c.name}</span> <span class="muted player-text">@${c.username}</span>
        </button>
        <p class="comment-text">${commentParts(c.text).map((part) =>
          part.tag
            ? html`<button type="button" class="tag" @click=${() => void this.openProfileByUsername(part.tag ?? '')}>${part.text}</button>`
            : part.text,
        )}</p>
        <div class="comment-actions">
          <button type="button" class="text-btn reply-btn" @click=${() => this.replyToComment(c.username)}>Beantwoorden</button>
          <button type="button" class="like-btn ${liked ? 'liked' : ''}" aria-pressed=${liked ? 'true' : 'false'}
            aria-label=${`Vind ik leuk: ${c.likes.length}`} @click=${() => void this.toggleCommentLike(id, position)}>
            <i class="fa-solid fa-heart"></i>${c.likes.length > 0 ? ` ${c.likes.length}` : ''}
          </button>
          ${
            c.uid === this.me
              ? html`<button type="button" class="icon-btn trash-btn" aria-label="Reactie verwijderen"
                  @click=${() => void this.deleteComment(id, position)}><i class="fa-solid fa-trash-can"></i></button>`
              : nothing
          }
        </div>
      </div>
    </li>`;
  }

  renderModalComments(id: string, comments: Comment[]) {
    if (comments.length === 0) return html`<p class="list-note muted">Nog geen reacties. Wees de eerste!</p>`;
    return html`<ul class="comment-list">${comments.map((c) => this.commentRow(id, c, c.position))}</ul>`;
  }

  private renderModal(): void {
    const modal = byId('ui-comments-modal');
    const id = this.activeModalPostId;
    if (!modal || !id) return;
    const row = this.modalRow;
    const data = row?.data;
    const figures = data ? sessionFigures(data) : undefined;
    const name = data && typeof data.name === 'string' && data.name ? data.name : 'Speler';
    render(
      html`<div class="sheet-backdrop" @click=${this.closeCommentsModal}></div>
      <div class="sheet">
        <div class="card-head">
          <h3 id="comments-title"><i class="fa-solid fa-comments"></i> Reacties</h3>
          <button type="button" class="icon-btn" aria-label="Sluiten" @click=${this.closeCommentsModal}><i class="fa-solid fa-xmark"></i></button>
        </div>
        ${
          figures
            ? html`<div class="sheet-summary">
                <div><span class="player-name player-text">${name}</span> <span class="accent">${figures.percentage}% Accuratesse</span></div>
                <div class="muted">${figures.made} raak van de ${figures.total} schoten</div>
              </div>
              <div class="sheet-list">${this.renderModalComments(id, commentsOf(data ?? {}))}</div>`
            : html`<p class="list-note muted"><i class="fa-solid fa-spinner fa-spin"></i> Laden...</p>`
        }
        <form class="comment-form" @submit=${(e: Event) => {
          e.preventDefault();
          void this.submitModalComment();
        }}>
          <input id="modal-comment-input" type="text" placeholder="Plaats een reactie..." aria-label="Plaats een reactie" autocomplete="off" />
          <button type="submit" class="round-btn send-btn" aria-label="Versturen"><i class="fa-solid fa-paper-plane"></i></button>
        </form>
      </div>`,
      modal,
    );
  }
}
