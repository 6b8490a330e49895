import type { MandoloApp } from '../core/app';
import { installDailyHub } from './daily-hub';
import { installHomeScreen } from './home-screen';
import { installWorkoutLog } from './workout-log';
import './home.css';

/** The daily routine: the home screen with its daily hub and streak, and the workout log. */
export function installHome(app: MandoloApp): void {
  installDailyHub(app);
  installHomeScreen(app);
  installWorkoutLog(app);
}
