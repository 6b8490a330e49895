import type { MandoloApp } from '../core/app';
import type { Backend } from '../platform/backend';
import { byId } from '../platform/page';
import { normalizeTeamCode, teamClubName } from './rules';

export interface JoinedTeam {
  id: string;
  club: string | null;
}

/** Puts the player on the waiting list of the team with this code; undefined when none has it. */
export async function requestTeamLink(db: Backend, code: string): Promise<JoinedTeam | undefined> {
  const { data, error } = await db.rpc('join_team', { code });
  if (error) throw error;
  const rows = Array.isArray(data) ? (data as JoinedTeam[]) : [];
  return rows[0];
}

/** Takes the player off a team's waiting list; a team that is gone is no error. */
export async function leaveTeam(db: Backend, teamId: string): Promise<void> {
  const { error } = await db.rpc('leave_team', { team_id: teamId });
  if (error) throw error;
}

const joinButton = () => byId<HTMLButtonElement>('join-team-btn');

/** An icon and words, as plain nodes: these elements belong to the profile's own template. */
function iconAndText(target: HTMLElement, icon: string, text: string): void {
  const i = document.createElement('i');
  i.className = `fa-solid ${icon}`;
  target.replaceChildren(i, document.createTextNode(text ? ` ${text}` : ''));
}

function showButton(icon: string, label: string, disabled: boolean): void {
  const button = joinButton();
  if (!button) return;
  iconAndText(button, icon, label);
  button.disabled = disabled;
}

const showJoinLabel = () => showButton('fa-link', 'Koppel', false);

export async function joinTeam(app: MandoloApp, typed: string): Promise<void> {
  const code = normalizeTeamCode(typed);
  if (!code) {
    app.showToast('Vul eerst de code van je trainer in!');
    return;
  }
  showButton('fa-spinner fa-spin', '', true);
  let team: JoinedTeam | undefined;
  try {
    team = await requestTeamLink(app.db, code);
  } catch (err) {
    console.error('[team] code lookup failed:', err);
  }
  if (!team) {
    showJoinLabel();
    app.showToast('Code niet gevonden. Check het bij je trainer!');
    return;
  }
  try {
    const club = teamClubName(team.club);
    app.state.teamId = team.id;
    app.state.teamCode = code;
    await app.saveState();
    const status = byId('team-status');
    if (status) iconAndText(status, 'fa-check', `Verzoek in de wachtkamer bij trainer van ${club}!`);
    showButton('fa-clock', 'In Behandeling', true);
    app.showToast('Verzoek succesvol verzonden! Wacht tot je trainer je accepteert.');
  } catch (err) {
    console.error('[team] linking failed:', err);
    showJoinLabel();
    app.showToast('Fout bij het koppelen aan het team.');
  }
}

export function confirmUnlinkTeam(app: MandoloApp): void {
  app.showCustomConfirm(
    { icon: 'fa-link-slash', text: 'Ontkoppelen' },
    'Weet je zeker dat je de koppeling met je trainer wilt verbreken? Je data wordt vanaf nu niet meer gedeeld.',
    'Ontkoppelen',
    true,
    () => executeUnlinkTeam(app),
  );
}

export async function executeUnlinkTeam(app: MandoloApp): Promise<void> {
  try {
    const oldTeamId = app.state.teamId;
    app.state.teamId = '';
    app.state.teamCode = '';
    await app.saveState();
    if (oldTeamId) await leaveTeam(app.db, oldTeamId);
    // The code entry starts afresh for a next team.
    const status = byId('team-status');
    status?.replaceChildren();
    showJoinLabel();
    app.updateUI();
    app.showToast('Je bent succesvol ontkoppeld van je trainer.');
  } catch (err) {
    console.error('[team] unlinking failed:', err);
    app.showToast('Oeps, fout bij het ontkoppelen.');
  }
}
