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
    expect(s.passwordHashThreads).toBeGreaterThanOrEqual(2);
    expect(s.passwordHashThreads).toBeLessThanOrEqual(4);
    expect(s.passwordHashQueue).toBe(s.passwordHashThreads * 16);
  });

  it('follows the port into the public address and trims trailing slashes', () => {
    expect(loadSettings({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    expect(loadSettings({ PUBLIC_URL: 'https://veltro.example.nl/' }).publicUrl).toBe(
      'https://veltro.example.nl',
    );
  });

  it.each([
    ['PORT', 'abc', 'PORT must be a whole number from 0 to 65535, not "abc"'],
    ['PORT', '70000', 'PORT must be a whole number from 0 to 65535, not "70000"'],
    ['PORT', '80\n81', 'PORT must be a whole number from 0 to 65535, not "80\\n81"'],
    ['DATABASE_URL', 'mysql://x', 'DATABASE_URL must start with postgres:// or postgresql://'],
    ['JWT_SECRET', 'too-short', 'JWT_SECRET must be at least 32 characters'],
    ['PUBLIC_URL', 'ftp://x', 'PUBLIC_URL must be an http(s) address, not "ftp://x"'],
    ['SMTP_URL', 'http://mail', 'SMTP_URL must start with smtp:// or smtps://'],
    ['PASSWORD_HASH_COST', '5', 'PASSWORD_HASH_COST must be a whole number from 10 to 20, not "5"'],
    ['PASSWORD_HASH_THREADS', '0', 'PASSWORD_HASH_THREADS must be a whole number from 1 to 16, not "0"'],
    [
      'CSP_FONT_ORIGINS',
      'https://fonts.example.com/path',
      'CSP_FONT_ORIGINS must list origins such as https://fonts.example.com, not "https://fonts.example.com/path"',
    ],
  ])('refuses %s=%j with one English line', (key, value, message) => {
    expect(() => loadSettings({ [key]: value })).toThrow(new SettingsError(message));
  });

  it('neither repeats a secret nor runs on endlessly in a message', () => {
    const secret = 'mysql://veltro:geheim@db.example.nl/veltro';
    expect(() => loadSettings({ DATABASE_URL: secret })).toThrow(/^((?!geheim).)*$/);
    const long = `https://${'x'.repeat(500)}\u0000`;
    expect(() => loadSettings({ AI_BASE_URL: `ftp://${long}` })).toThrow(/^AI_BASE_URL .{0,140}$/);
  });
});
