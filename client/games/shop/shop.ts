import { html, nothing, render } from 'lit-html';
import type { MandoloApp } from '../../core/app';
import { triggerAppFeelSound } from '../../core/feedback';
import { SAVE_QUEUED_TOAST, SAVE_REFUSED_TOAST } from '../../core/own-row';
import type { ShopItem } from '../../data/shop-items';
import { vibrate } from '../../platform/vibration';
import { freezesHeld } from '../../shared/streak-freezes';
import {
  BOUGHT_TOAST,
  buildBannerRow,
  buyItem,
  buyOffer,
  EMPTY_LOCKER_TEXT,
  FREEZES_FULL_LABEL,
  FREEZES_FULL_TOAST,
  freezeBoughtToast,
  freezesHeldLine,
  type LockerEntry,
  lockerEntries,
  marketSections,
  missingXpToast,
  PURCHASE_VIBRATION,
  shortLabel,
  toggleBanner,
  toggleBorder,
  toggleTheme,
} from './shop-rules';
import './shop.css';
import { insertBannerRow } from './shop-data';

export type ShopTab = 'market' | 'locker';

const ACTIVE_TEXT = {
  theme: 'Actief Uitgerust',
  banner: 'Actief in Leaderboard',
  border: 'Actief op profiel',
};

/**
 * The XP shop: a full screen over the app, with the market of items for sale and the locker of
 * items owned, where each cosmetic is switched on and off.
 */
export class ShopFeature {
  tab: ShopTab = 'market';
  /** The item whose purchase is being saved. */
  private buying: string | undefined;

  constructor(
    private readonly app: MandoloApp,
    private readonly screen: HTMLElement,
  ) {}

  openXpShop(): void {
    this.tab = 'market';
    this.app.navToFull('shop');
    this.renderShopAndLockerContent();
    this.screen.scrollTop = 0;
  }

  closeShop(): void {
    this.app.showChrome(true);
    this.app.navTo('profile');
  }

  switchShopTab(tab: ShopTab): void {
    this.tab = tab;
    this.renderShopAndLockerContent();
  }

  renderShopAndLockerContent(): void {
    render(this.view(), this.screen);
  }

  async buyShopItem(itemId: string): Promise<void> {
    const { app } = this;
    if (this.buying) return;
    const result = buyItem(app.state, itemId);
    if ('missing' in result) {
      app.showToast(missingXpToast(result.missing));
      return;
    }
    if ('refused' in result) {
      if (result.refused === 'full') app.showToast(FREEZES_FULL_TOAST);
      return;
    }
    this.buying = itemId;
    this.renderShopAndLockerContent();
    try {
      const { outcome } = await app.saveState();
      if (outcome === 'refused') {
        // The purchase stays in memory; the next save writes it.
        app.showToast(SAVE_REFUSED_TOAST);
      } else {
        vibrate(PURCHASE_VIBRATION);
        triggerAppFeelSound();
        const done =
          result.bought.kind === 'freeze' ? freezeBoughtToast(freezesHeld(app.state)) : BOUGHT_TOAST;
        app.showToast(outcome === 'queued' ? SAVE_QUEUED_TOAST : done);
      }
    } finally {
      this.buying = undefined;
      this.renderShopAndLockerContent();
      app.updateUI();
    }
  }

  applyTheme(theme: string): void {
    const { app } = this;
    app.showToast(toggleTheme(app.state, theme));
    void app.saveState();
    app.updateUI();
    this.renderShopAndLockerContent();
  }

  equipBorder(borderId: string): void {
    const { app } = this;
    app.showToast(toggleBorder(app.state, borderId));
    void app.saveState();
    this.renderShopAndLockerContent();
    app.updateUI();
  }

  async equipBanner(bannerId: string): Promise<void> {
    const { app } = this;
    const { banner, toast } = toggleBanner(app.state, bannerId);
    app.showToast(toast);
    this.renderShopAndLockerContent();
    await app.saveState();
    if (app.state.uid) {
      // Every leaderboard follows a player's newest row, so this row carries the change to all.
      try {
        const { error } = await insertBannerRow(app.db, buildBannerRow(app.state, banner, Date.now()));
        if (error) console.error('[shop] the banner row was not written:', error);
      } catch (err) {
        console.error('[shop] the banner row was not written:', err);
      }
    }
    this.renderShopAndLockerContent();
    app.features.renderLeaderboard?.();
  }

  private toggle(entry: LockerEntry): void {
    const { item } = entry;
    if (item.kind === 'theme') this.applyTheme('red');
    else if (item.kind === 'banner') void this.equipBanner(item.id);
    else if (item.kind === 'border') this.equipBorder(item.id);
  }

  private view() {
    const xp = typeof this.app.state.xp === 'number' ? this.app.state.xp : 0;
    const tab = (value: ShopTab, id: string, label: string, icon: unknown) => html`
      <button
        type="button"
        id=${id}
        class="shop-tab ${this.tab === value ? 'active' : ''}"
        role="tab"
        aria-selected=${this.tab === value ? 'true' : 'false'}
        aria-controls="shop-pane-${value}"
        @click=${() => this.switchShopTab(value)}
      >${icon} ${label}</button>
    `;
    return html`
      <div class="shop-top">
        <button type="button" class="icon-btn shop-back" aria-label="Terug naar je profiel" @click=${() => this.closeShop()}>
          <i class="fa-solid fa-chevron-left"></i>
        </button>
        <h2 class="shop-title"><i class="fa-solid fa-gem"></i> Item Shop</h2>
        <div class="shop-balance" aria-label="Je XP">
          <i class="fa-solid fa-bolt"></i> <span id="shop-xp-balance">${xp}</span>
        </div>
      </div>
      <div class="shop-tabs" role="tablist">
        ${tab('market', 'tab-btn-market', 'Winkel', html`<i class="fa-solid fa-store"></i>`)}
        ${tab('locker', 'tab-btn-locker', 'Locker', html`<i class="fa-solid fa-box-open"></i>`)}
      </div>
      <div id="shop-pane-market" class="shop-pane" role="tabpanel" aria-labelledby="tab-btn-market" ?hidden=${this.tab !== 'market'}>
        ${this.marketView()}
      </div>
      <div id="shop-pane-locker" class="shop-pane" role="tabpanel" aria-labelledby="tab-btn-locker" ?hidden=${this.tab !== 'locker'}>
        ${this.lockerView()}
      </div>
    `;
  }

  private marketView() {
    return html`
      <section class="card shop-intro">
        <h3>Item Shop</h3>
        <p class="muted">Geef je verdiende XP uit aan dikke upgrades. Gekochte spullen verhuizen direct naar je Locker!</p>
      </section>
      ${marketSections(this.app.state).map((section) =>
        section.items.length === 0
          ? nothing
          : html`
              <h3 class="section-title shop-section">${section.heading}</h3>
              ${section.items.map((item) => this.itemCard(item))}
            `,
      )}
    `;
  }

  private itemCard(item: ShopItem) {
    const busy = this.buying === item.id;
    const offer = buyOffer(this.app.state, item);
    // An item that cannot be bought now stays a button, marked unavailable: a tap says why.
    const unavailable = offer.kind !== 'buy';
    return html`
      <article class="card shop-item shop-item-${item.kind}" data-item=${item.id} style="--item-accent: ${item.accent}">
        ${item.kind === 'badge' ? html`<div class="shop-crown" aria-hidden="true">👑</div>` : nothing}
        ${item.kind === 'theme' ? html`<div class="shop-swatch" aria-hidden="true"></div>` : nothing}
        ${item.kind === 'freeze' ? html`<div class="shop-crown" aria-hidden="true">🧊</div>` : nothing}
        <div class="shop-item-text">
          <h4 class="shop-item-title">${item.title}</h4>
          <p class="shop-item-desc muted">${item.description}</p>
          ${
            item.kind === 'freeze'
              ? html`<p class="shop-freeze-held">${freezesHeldLine(freezesHeld(this.app.state))}</p>`
              : nothing
          }
        </div>
        <button
          type="button"
          class="btn shop-buy ${unavailable ? 'shop-buy-unavailable' : ''}"
          ?disabled=${this.buying !== undefined}
          aria-disabled=${unavailable ? 'true' : 'false'}
          @click=${() => void this.buyShopItem(item.id)}
        >
          ${busy ? html`<i class="fa-solid fa-spinner fa-spin"></i> Bezig...` : this.offerLabel(item, offer)}
        </button>
      </article>
    `;
  }

  private offerLabel(item: ShopItem, offer: ReturnType<typeof buyOffer>) {
    if (offer.kind === 'full') return html`<i class="fa-solid fa-check"></i> ${FREEZES_FULL_LABEL}`;
    if (offer.kind === 'short') {
      return html`<i class="fa-solid fa-lock"></i> <span class="shop-buy-price">${item.price} XP</span>
        <span class="shop-buy-short">${shortLabel(offer.missing)}</span>`;
    }
    return html`<i class="fa-solid fa-bolt"></i> ${item.price} XP`;
  }

  private lockerView() {
    const entries = lockerEntries(this.app.state);
    return html`
      <section class="card shop-intro">
        <h3>Mijn Locker</h3>
        <p class="muted">Hier kun je al je vrijgespeelde en gekochte cosmetische items activeren of deactiveren.</p>
      </section>
      <div id="locker-items-list" class="locker-list">
        ${
          entries.length === 0
            ? html`<div class="locker-empty muted"><i class="fa-solid fa-lock"></i><p>${EMPTY_LOCKER_TEXT}</p></div>`
            : entries.map((entry) => this.lockerRow(entry))
        }
      </div>
    `;
  }

  private lockerRow(entry: LockerEntry) {
    const { item, active } = entry;
    const title = html`<h4 class="locker-title" style="color: ${item.accent}">${item.title}</h4>`;
    // Freezes are used up by the streak and have no place in the locker.
    if (item.kind === 'freeze') return nothing;
    if (item.kind === 'badge') {
      return html`
        <div class="card locker-row" data-item=${item.id}>
          <div class="locker-text">
            ${title}
            <div class="locker-status active"><i class="fa-solid fa-check"></i> Permanent op je profiel</div>
          </div>
          <div class="locker-crown" aria-hidden="true">👑</div>
        </div>
      `;
    }
    return html`
      <div class="card locker-row" data-item=${item.id} style="--item-accent: ${item.accent}">
        <div class="locker-text">
          ${title}
          <div class="locker-status ${active ? 'active' : ''}">
            ${active ? html`<i class="fa-solid fa-check"></i> ${ACTIVE_TEXT[item.kind]}` : 'In Bezit'}
          </div>
        </div>
        <button type="button" class="btn locker-btn ${active ? 'locker-btn-off' : 'locker-btn-on'}" @click=${() => this.toggle(entry)}>
          ${active ? 'Deactiveren' : 'Equip (Aanzetten)'}
        </button>
      </div>
    `;
  }
}

export function shop(app: MandoloApp, screen: HTMLElement): ShopFeature {
  return new ShopFeature(app, screen);
}
