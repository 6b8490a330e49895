import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../server/settings';

describe('settings', () => {
  it('has working defaults for a fresh machine', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      publicUrl: 'http://localhost:8080',
      aiModel: 'llama-3.1-8b-instant',
      fontCssUrl: '/vendor/poppins.css',
      iconCssUrl: '/vendor/fontawesome/css/all.min.css',
      passwordHashCost: 17,
      accessTokenTtlSeconds: 3600,
    });
    expect(s.databaseUrl).toBeUndefined();
    expect(s.dataDir).toMatch(/\/data$/);
  });

  it('follows the port into the public address and trims trailing slashes', () => {
    expect(loadSettings({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    expect(loadSettings({ PUBLIC_URL: 'https://veltro.example.nl/' }).publicUrl).toBe(
      'https://veltro.example.nl',
    );
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://x'],
    ['JWT_SECRET', 'too-short'],
    ['PUBLIC_URL', 'ftp://x'],
    ['SMTP_URL', 'http://mail'],
    ['PASSWORD_HASH_COST', '5'],
    ['CSP_FONT_ORIGINS', 'https://fonts.example.com/path'],
  ])('refuses %s=%s with a message', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(SettingsError);
  });
});
