import type { MandoloApp } from '../core/app';
import { provideFeatures } from '../core/features';
import type { PublicSettings } from '../platform/backend';
import { byId } from '../platform/page';
import { createChatCompletion } from './ai-client';
import { CoachChat } from './chat';
import { DEFAULT_CHAT_BUDGET } from './chat-rules';
import { accessToken } from './coach-data';
import './coach.css';

/** The AI coach: the one client of the AI route, and the chat screen. */
export function installCoach(app: MandoloApp, settings: PublicSettings): void {
  const requestChatCompletion = createChatCompletion(`${settings.url}/openai/v1/chat/completions`, () =>
    accessToken(app.db),
  );
  const chat = new CoachChat(app, requestChatCompletion, settings.aiChatBudget ?? DEFAULT_CHAT_BUDGET);
  const inputSlot = byId('chat-input-slot');
  if (inputSlot) chat.drawInputRow(inputSlot);
  provideFeatures(app.features, {
    requestChatCompletion,
    renderChat: () => chat.renderChat(),
    // Once the screen has its layout.
    chatOpened: () => setTimeout(() => chat.scrollToChatBottom(), 50),
  });
}
