import { installAccount } from './account/install';
import { MandoloApp } from './core/app';
import { installHome } from './home';
import { createBackend, loadPublicSettings } from './platform/backend';
import './styles/app.css';

declare global {
  interface Window {
    /** The one controller, for the browser console and the browser tests. */
    veltro?: MandoloApp;
  }
}

async function start(): Promise<void> {
  const settings = await loadPublicSettings();
  window.veltro ??= new MandoloApp(createBackend(settings));
  installHome(window.veltro);
  installAccount(window.veltro);
}

start().catch((err) => {
  console.error('[start] the app could not start:', err);
  const line = document.getElementById('splash-status');
  if (line) line.textContent = 'Veltro kon niet starten. Controleer je verbinding en probeer het opnieuw.';
});
