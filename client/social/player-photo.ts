/**
 * A player's photo inside an avatar, at the size the screen draws it, from the shared cache, read
 * once the avatar is on screen.
 */
import { type ChildPart, html } from 'lit-html';
import { AsyncDirective, directive, type PartInfo, PartType } from 'lit-html/async-directive.js';
import { whenOnScreen } from '../platform/on-screen';
import type { PhotoCache, PhotoSize } from './photo-cache';

class PlayerPhoto extends AsyncDirective {
  private cache: PhotoCache | undefined;
  private uid = '';
  private size: PhotoSize = 'small';
  private fallback: unknown;
  private element: Element | undefined;
  private onScreen = false;
  private stop: (() => void) | undefined;

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.CHILD) throw new Error('playerPhoto belongs inside an element');
  }

  render(cache: PhotoCache, uid: string, fallback: unknown, size: PhotoSize = 'small'): unknown {
    const photo = cache.photoOf(uid, size);
    return photo ? html`<img src=${photo} alt="" class="avatar-img" />` : fallback;
  }

  override update(
    part: ChildPart,
    [cache, uid, fallback, size = 'small']: [PhotoCache, string, unknown, PhotoSize?],
  ): unknown {
    this.fallback = fallback;
    const element = part.parentNode instanceof Element ? part.parentNode : undefined;
    if (cache !== this.cache || uid !== this.uid || size !== this.size || element !== this.element) {
      this.cache = cache;
      this.uid = uid;
      this.size = size;
      this.element = element;
      this.watch();
    } else if (this.onScreen) {
      // A redraw after a fresh read: a photo marked for checking is checked now.
      cache.want([uid], size);
    }
    return this.render(cache, uid, fallback, size);
  }

  private watch(): void {
    this.stop?.();
    this.stop = undefined;
    this.onScreen = false;
    const { cache, uid, size, element } = this;
    if (!cache || !uid || !element || !this.isConnected) return;
    const unfollow = cache.follow(uid, () => this.setValue(this.render(cache, uid, this.fallback, size)));
    const unwatch = whenOnScreen(element, (onScreen) => {
      this.onScreen = onScreen;
      if (onScreen) cache.want([uid], size);
    });
    this.stop = () => {
      unfollow();
      unwatch();
    };
  }

  protected override disconnected(): void {
    this.stop?.();
    this.stop = undefined;
  }

  protected override reconnected(): void {
    this.watch();
  }
}

/** The photo of `uid` once known, else `fallback` (the letter); lists draw the small one. */
export const playerPhoto = directive(PlayerPhoto);
