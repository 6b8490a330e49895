/** The bell's panel: the items grouped by age, each a card; tappable ones lead to their screen. */
import { html, render } from 'lit-html';
import type { NotificationItem } from '../core/state';
import { type Destination, type DrawnItem, groupNotifications } from './notification-rules';

const itemCard = (d: DrawnItem, go: (to: Destination) => void) => {
  const frame = d.unread ? (d.colour ?? 'var(--accent-2)') : undefined;
  const style = frame ? `--item-colour:${frame}` : '';
  const body = html`
    <div class="notif-line">
      <i class="fa-solid ${d.icon} notif-icon" style=${d.colour ? `color:${d.colour}` : ''} aria-hidden="true"></i>
      <span class="notif-title player-text" style=${d.colour ? `color:${d.colour}` : ''}>${d.item.title ?? ''}</span>
      <span class="notif-time">${d.time}</span>
    </div>
    <div class="notif-message player-text">${d.item.message ?? ''}</div>
  `;
  const cls = `notif-item${d.unread ? ' unread' : ''}`;
  const to = d.destination;
  return to
    ? html`<li><button type="button" class="${cls} tappable" style=${style} @click=${() => go(to)}>${body}</button></li>`
    : html`<li><div class=${cls} style=${style}>${body}</div></li>`;
};

/** Draws the list into `list`; `go` closes the panel and opens the destination. */
export function drawNotifications(
  list: HTMLElement,
  items: readonly NotificationItem[] | undefined,
  now: Date,
  go: (to: Destination) => void,
): void {
  const groups = groupNotifications(items, now);
  // The page's placeholder text is replaced by the first drawing.
  if (!list.dataset.drawn) {
    list.textContent = '';
    list.dataset.drawn = '1';
  }
  render(
    groups.length === 0
      ? html`<p class="notif-empty muted">Geen meldingen op dit moment</p>`
      : groups.map(
          (g) => html`
            <h4 class="notif-group">${g.category}</h4>
            <ul class="notif-items">${g.items.map((d) => itemCard(d, go))}</ul>
          `,
        ),
    list,
  );
}
