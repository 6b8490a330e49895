import { render } from 'lit-html';
import './account.css';
import type { MandoloApp } from '../core/app';
import { CLUBS } from '../data/clubs';
import { byId } from '../platform/page';
import { requestCameraAccess, requestNotificationAccess } from '../platform/permissions';
import { onboardingSteps } from './onboarding-steps';
import {
  type AuthMode,
  type OnboardingActions,
  type OnboardingModel,
  onboardingStepsView,
} from './onboarding-view';
import { choosePhoto, setPhoto } from './photo';
import { handleCompleteRegistration, handleLogin, handleResetRequest } from './registration';
import { confirmedClub, filterObClubs, goalOrDefault, type ObStep, previousStep } from './rules';

/** The first-run flow: the steps after the first, the club choice, the goal, the photo and the form. */
export class OnboardingFlow {
  readonly model: OnboardingModel = {
    clubs: [...CLUBS],
    clubQuery: '',
    club: undefined,
    avatar: undefined,
    authMode: 'register',
    busy: undefined,
    visiblePasswords: new Set(),
  };
  /** Built when first needed and kept for the page's life. */
  readonly availableClubs: readonly string[] = CLUBS;
  private readonly actions: OnboardingActions;

  constructor(readonly app: MandoloApp) {
    this.actions = {
      next: (s) => this.nextObScreen(s),
      filterClubs: (text) => this.filterObClubs(text),
      selectClub: (club) => this.selectObClub(club),
      confirmClub: () => this.confirmClubSelection(),
      requestPermissions: () => void this.requestPermissionsAndContinue(),
      chooseChip: (goal) => this.chooseGoalChip(goal),
      confirmGoal: () => this.confirmObGoal(),
      pickAvatar: () => void this.handleObAvatarUpload(),
      toggleAuthMode: (mode) => this.toggleAuthMode(mode),
      togglePassword: (id) => this.togglePasswordVisibility(id),
      register: () => void handleCompleteRegistration(this),
      login: () => void handleLogin(this),
      sendResetLink: () => void handleResetRequest(this),
    };
    this.draw();
  }

  draw(): void {
    const slot = byId('ob-steps-slot');
    if (!slot) return;
    this.model.club = this.app.state.user?.club || undefined;
    this.model.avatar = this.app.state.user?.avatar;
    render(onboardingStepsView(this.model, this.actions), slot);
  }

  nextObScreen(targetStep: ObStep): void {
    if (targetStep === 4) this.initObClubList();
    onboardingSteps(this.app).show(targetStep);
  }

  prevObScreen(): void {
    const position = onboardingSteps(this.app).position ?? 1;
    if (position <= 1) return;
    this.nextObScreen(previousStep(position));
  }

  skipToAuth(mode: AuthMode = 'register'): void {
    this.nextObScreen(10);
    this.toggleAuthMode(mode);
  }

  // Club list.

  initObClubList(): void {
    this.model.clubQuery = '';
    this.renderObClubs([...this.availableClubs]);
  }

  renderObClubs(clubs: string[]): void {
    this.model.clubs = clubs;
    this.draw();
  }

  filterObClubs(queryText: string): void {
    this.model.clubQuery = queryText;
    this.renderObClubs(filterObClubs(this.availableClubs, queryText).rows);
  }

  selectObClub(clubName: string): void {
    this.app.state.user.club = clubName;
    this.draw();
  }

  confirmClubSelection(): void {
    const search = byId<HTMLInputElement>('ob-club-search')?.value ?? '';
    const club = confirmedClub(this.app.state.user.club || undefined, search);
    if (!club) {
      this.app.showToast('Kies of typ eerst jouw korfbalclub!');
      return;
    }
    this.app.state.user.club = club;
    this.app.showToast(`Club ingesteld op: ${club}! 🏀`);
    this.nextObScreen(5);
  }

  // Permissions, goal and photo.

  async regelOnboardingPermissies(): Promise<void> {
    this.app.showToast('Toegang aanvragen...');
    if (await requestCameraAccess()) this.app.showToast('Camera succesvol gekoppeld! ✅');
    else this.app.showToast('Camera niet geactiveerd. Je kunt dit later aanzetten.');
    await requestNotificationAccess();
    this.app.showToast('Onboarding voltooid!');
  }

  async requestPermissionsAndContinue(): Promise<void> {
    this.setBusy('permissions');
    try {
      await this.regelOnboardingPermissies();
    } finally {
      this.setBusy(undefined);
    }
    this.nextObScreen('goal');
  }

  chooseGoalChip(goal: string): void {
    const area = byId<HTMLTextAreaElement>('ob-goal-input');
    if (area) area.value = goal;
  }

  confirmObGoal(): void {
    const goal = goalOrDefault(byId<HTMLTextAreaElement>('ob-goal-input')?.value ?? '');
    if (!this.app.state.user) this.app.state.user = { name: '', goal: '' };
    this.app.state.user.goal = goal;
    this.app.showToast('Seizoensdoel ingesteld! 🎯');
    this.nextObScreen('avatar');
  }

  async handleObAvatarUpload(): Promise<void> {
    const photo = await choosePhoto(this.app);
    if (!photo) return;
    if (!this.app.state.user) this.app.state.user = { name: '', goal: '' };
    setPhoto(this.app.state.user, photo);
    this.draw();
    this.app.showToast('Foto gekozen! 📸');
  }

  // The form's mode and fields.

  toggleAuthMode(mode: string): void {
    this.model.authMode = mode === 'login' || mode === 'reset' ? mode : 'register';
    this.draw();
  }

  togglePasswordVisibility(inputId: string): void {
    const shown = this.model.visiblePasswords as Set<string>;
    if (shown.has(inputId)) shown.delete(inputId);
    else shown.add(inputId);
    this.draw();
  }

  setBusy(busy: OnboardingModel['busy']): void {
    this.model.busy = busy;
    this.draw();
  }

  fieldValue(id: string): string {
    return byId<HTMLInputElement>(id)?.value ?? '';
  }
}

let flow: OnboardingFlow | undefined;

/** The one flow of the page, made when the first step after the logo is opened. */
export function onboardingFlow(app: MandoloApp): OnboardingFlow {
  flow ??= new OnboardingFlow(app);
  return flow;
}
