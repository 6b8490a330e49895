import type { MandoloApp } from '../../core/app';
import { provideFeatures } from '../../core/features';
import { byId } from '../../platform/page';
import type { ShopFeature } from './shop';
import '../../styles/cosmetics.css';
import { lazyModule } from '../../core/lazy-module';

const importShop = lazyModule(() => import('./shop'));

export const LOAD_FAILED_TOAST = 'Laden mislukt. Controleer je verbinding en probeer het opnieuw.';

/**
 * The XP shop, opened from the profile. Its code loads when it is first opened; the looks it
 * sells (banners and borders) are part of the page from the start, as every screen shows them.
 */
export function installShop(app: MandoloApp): void {
  let loading: Promise<ShopFeature> | undefined;
  let loaded: ShopFeature | undefined;
  const openShop = () => {
    const screen = byId('view-shop');
    if (!screen) return;
    loading ??= importShop().then((m) => {
      loaded = m.shop(app, screen);
      return loaded;
    });
    loading
      .then((shop) => shop.openXpShop())
      .catch((err) => {
        loading = undefined;
        console.error('[shop] could not load:', err);
        app.showToast(LOAD_FAILED_TOAST);
      });
  };
  provideFeatures(app.features, {
    openShop,
    slots: {
      // While the shop is open it follows the record: a balance that grows frees the buttons.
      'xp-shop': (screen) => {
        if (loaded && screen.classList.contains('active')) loaded.renderShopAndLockerContent();
      },
    },
  });
}
