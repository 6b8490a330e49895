/** The avatar and the player rows shared by the friends screen and the feed. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { PhotoCache } from './photo-cache';
import { playerPhoto } from './player-photo';

export interface AvatarOptions {
  border?: string | undefined;
  streak?: number;
  online?: boolean;
  size?: 'sm' | 'xs' | 'md';
}

/**
 * The round avatar of a player in a list with its border, streak badge and live dot: the small
 * version of his photo from the cache once it is there, his letter until then and when he has none.
 */
export function avatar(
  photos: PhotoCache,
  uid: string,
  letter: string,
  o: AvatarOptions = {},
): TemplateResult {
  const ring = o.border ? `border-${o.border}` : '';
  return html`<span class="avatar avatar-${o.size ?? 'md'} ${ring}" aria-hidden="true">
    ${playerPhoto(photos, uid, html`<span>${letter}</span>`)}
    ${o.streak && o.streak > 0 ? html`<span class="streak-badge"><i class="fa-solid fa-fire"></i>${o.streak}</span>` : nothing}
    ${o.online ? html`<span class="live-dot" title="Online"></span>` : nothing}
  </span>`;
}

/**
 * One player: the avatar and the names open the profile; what stands at the right acts on its own
 * and never opens the profile.
 */
export function playerRow(p: {
  avatar: TemplateResult;
  name: string;
  line: string | TemplateResult;
  open: () => void;
  end?: TemplateResult | typeof nothing;
  extraClass?: string;
}): TemplateResult {
  return html`<li class="player-row ${p.extraClass ?? ''}">
    <button type="button" class="player-open" @click=${p.open}>
      ${p.avatar}
      <span class="player-names">
        <span class="player-name player-text">${p.name}</span>
        <span class="player-line muted player-text">${p.line}</span>
      </span>
    </button>
    ${p.end ?? nothing}
  </li>`;
}
