export interface ThemeColours {
  accent: string;
  accent2: string;
  gradient: string;
  /** Hits and a good accuracy: never the alarm red, which stands for misses under every theme. */
  hit: string;
}

const DEFAULT_THEME: ThemeColours = {
  accent: '#00E676',
  accent2: '#00B0FF',
  gradient: 'linear-gradient(135deg, #00B0FF, #00E676)',
  hit: '#00E676',
};

const RED_THEME: ThemeColours = {
  accent: '#FF1744',
  accent2: '#FF8A80',
  gradient: 'linear-gradient(135deg, #FF1744, #FF8A80)',
  hit: '#FFD740',
};

/** The accent colours of the whole app for the equipped theme. */
export function themeColours(activeTheme: unknown): ThemeColours {
  return activeTheme === 'red' ? RED_THEME : DEFAULT_THEME;
}
