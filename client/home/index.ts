import type { MandoloApp } from '../core/app';
import { installDailyHub } from './daily-hub';
import { installHomeScreen } from './home-screen';
import './home.css';

/** The home screen with its daily hub and streak (the workout log installs with the other features). */
export function installHome(app: MandoloApp): void {
  installDailyHub(app);
  installHomeScreen(app);
}
