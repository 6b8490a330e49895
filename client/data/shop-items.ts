/** The shop's items, in the order the market shows them. */

/** Cosmetics are bought once and switched on in the locker; a freeze is used up by the streak. */
export type ShopKind = 'theme' | 'badge' | 'banner' | 'border' | 'freeze';

export interface ShopItem {
  id: string;
  section: string;
  title: string;
  price: number;
  description: string;
  kind: ShopKind;
  /** The colour of its title in the locker. */
  accent: string;
}

export const SHOP_ITEMS: readonly ShopItem[] = [
  {
    id: 'streak_freeze',
    section: 'Streak Bescherming',
    title: 'Streak Freeze',
    price: 500,
    description:
      'Mis je een dag? Dan zet de app automatisch een freeze in en blijft je streak staan. Je bewaart er maximaal 2.',
    kind: 'freeze',
    accent: 'var(--accent-2)',
  },
  {
    id: 'theme_red',
    section: "Beschikbare Thema's",
    title: 'Blood Moon Theme',
    price: 2500,
    description: 'Schakelt je hele applicatie en de AI Shot Tracker over naar een bloedrode interface.',
    kind: 'theme',
    accent: 'var(--blood-moon)',
  },
  {
    id: 'badge_legend',
    section: 'Premium Customization',
    title: 'Korfbal Legend Badge',
    price: 5000,
    description: 'Ontgrendelt een exclusieve gouden kroon-badge om te flashen op je spelerspas.',
    kind: 'badge',
    accent: 'var(--gold)',
  },
  {
    id: 'banner_underglow',
    section: 'Leaderboard Banners',
    title: 'Neon Underglow',
    price: 2000,
    description: 'Een subtiele cyaanblauwe gloed onder jouw leaderboard kaart.',
    kind: 'banner',
    accent: 'var(--accent-2)',
  },
  {
    id: 'banner_hologram',
    section: 'Leaderboard Banners',
    title: 'Holographic Foil',
    price: 4000,
    description: 'Een glanzend, bewegend Pokémon-kaart effect over je naam.',
    kind: 'banner',
    accent: 'var(--accent)',
  },
  {
    id: 'banner_vip',
    section: 'Leaderboard Banners',
    title: 'VIP Black Card',
    price: 6000,
    description: 'Pikzwarte balk. Gouden letters. Pure dominantie en intimidatie.',
    kind: 'banner',
    accent: 'var(--gold)',
  },
  {
    id: 'border_neon',
    section: 'Avatar Borders',
    title: 'Neon Ring',
    price: 1000,
    description: 'Een pulserende blauwe ring rondom je avatar.',
    kind: 'border',
    accent: 'var(--accent-2)',
  },
  {
    id: 'border_fire',
    section: 'Avatar Borders',
    title: 'On-Fire Border',
    price: 3500,
    description: 'Een vurige geanimeerde grens rondom je profielfoto.',
    kind: 'border',
    accent: 'var(--danger)',
  },
  {
    id: 'border_glitch',
    section: 'Avatar Borders',
    title: 'Glitch Effect',
    price: 5000,
    description: 'Je profielfoto hapert en glitcht (Intimiderend!).',
    kind: 'border',
    accent: 'var(--accent)',
  },
];

export const shopItem = (id: string) => SHOP_ITEMS.find((item) => item.id === id);

/** The crown that the legend badge puts on the player's profile, once. */
export const LEGEND_BADGE = { name: 'Korfbal Legend', icon: '👑' } as const;
