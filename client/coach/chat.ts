import { html, render } from 'lit-html';
import type { MandoloApp } from '../core/app';
import type { AiResult } from '../core/features';
import type { ChatMessage } from '../core/state';
import { byId } from '../platform/page';
import type { RequestChatCompletion } from './ai-client';
import { chatFingerprint, chatRequest, failureBubble, removePlaceholders } from './chat-rules';

/** A question the coach did not answer: the player's message it belongs to and what to show. */
interface Failure {
  index: number;
  text: string;
  bubble: string;
}

/**
 * The coach chat: the conversation lives in the record; the waiting flag, the last failure, the
 * fingerprint of the last drawing and its item count live here while the app runs. A failure is
 * never part of the conversation: it is not stored, not sent to the coach, and it goes once the
 * question is tried again or another one is asked.
 */
export class CoachChat {
  waiting = false;
  private failure: Failure | undefined;
  private drawnFingerprint: string | undefined;
  private drawnCount = 0;

  constructor(
    private readonly app: MandoloApp,
    private readonly ask: RequestChatCompletion,
    private readonly budget: number,
  ) {}

  private get input(): HTMLInputElement | null {
    return byId<HTMLInputElement>('chat-input');
  }

  async sendChatMessage(): Promise<void> {
    const { app } = this;
    const input = this.input;
    const text = input?.value.trim() ?? '';
    if (!text || this.waiting) return;
    if (!Array.isArray(app.state.messages)) app.state.messages = [];
    this.failure = undefined;
    app.state.messages.push({ sender: 'user', text });
    if (input) input.value = '';
    void app.saveState();
    app.features.markDailyHubTask?.('checkin');
    await this.askCoach();
  }

  /** Asks the unanswered question of the last failure once more. */
  async retry(): Promise<void> {
    if (this.waiting || !this.currentFailure()) return;
    this.failure = undefined;
    await this.askCoach();
  }

  /** The last failure, while its question is still the newest message of the conversation. */
  private currentFailure(): Failure | undefined {
    const f = this.failure;
    const messages = this.app.state.messages;
    if (!f || !Array.isArray(messages)) return undefined;
    const question = messages[f.index];
    return f.index === messages.length - 1 && question?.sender === 'user' && question.text === f.text
      ? f
      : undefined;
  }

  /** Sends the conversation as it stands, its newest message a question of the player. */
  private async askCoach(): Promise<void> {
    const { app } = this;
    this.waiting = true;
    this.renderChat();
    this.scrollToChatBottom();
    let result: AiResult;
    try {
      result = await this.ask(chatRequest(app.state, this.budget), false);
    } catch (err) {
      // A fault of ours, not the service's: the question stays, with a bubble to try it again.
      result = { ok: false, reason: 'unavailable', message: String(err) };
    }
    this.waiting = false;
    // The conversation as it is now: a copy that came in meanwhile replaced the list.
    if (!Array.isArray(app.state.messages)) app.state.messages = [];
    const messages = app.state.messages;
    if (result.ok) {
      messages.push({ sender: 'ai', text: result.text });
      void app.saveState();
    } else {
      console.error('[chat] the coach did not answer:', result.message);
      const last = messages.at(-1);
      if (last?.sender === 'user') {
        this.failure = {
          index: messages.length - 1,
          text: last.text,
          bubble: failureBubble(result.reason, result.message),
        };
      }
    }
    this.renderChat();
    this.scrollToChatBottom();
  }

  renderChat(): void {
    const box = byId('chat-box');
    if (!box) return;
    const { state } = this.app;
    if (!Array.isArray(state.messages)) state.messages = [];
    removePlaceholders(state.messages);
    const failure = this.currentFailure();
    const fingerprint = chatFingerprint(state.messages, this.waiting, failure?.bubble);
    if (fingerprint === this.drawnFingerprint) return;
    this.drawnFingerprint = fingerprint;
    const previous = this.drawnCount;
    const count = state.messages.length + (failure ? 1 : 0);
    this.drawnCount = count;
    const grew = count > previous;
    render(
      html`${state.messages.map((m, i) => bubble(m, grew && i === count - 1))}
      ${failure ? this.failureBubble(failure.bubble, grew) : ''}
      ${this.waiting ? typingBubble : ''}`,
      box,
    );
    // Scrolling asks the page for its layout: only worth it while the chat is on screen (opening
    // it scrolls down too).
    if (this.app.activeScreen() === 'buddy') this.scrollToChatBottom();
  }

  scrollToChatBottom(): void {
    const box = byId('chat-box');
    if (box) box.scrollTop = box.scrollHeight;
  }

  /** The input row under the list, drawn once. */
  drawInputRow(slot: HTMLElement): void {
    render(
      html`
        <form class="chat-input-row" @submit=${(e: Event) => {
          e.preventDefault();
          void this.sendChatMessage();
        }}>
          <input id="chat-input" type="text" autocomplete="off" enterkeyhint="send"
            placeholder="Vraag je buddy om advies..." aria-label="Bericht aan je buddy" />
          <button type="button" class="chat-round-btn chat-mic-btn" aria-label="Inspreken">
            <i class="fa-solid fa-microphone"></i>
          </button>
          <button type="submit" id="chat-send-btn" class="chat-round-btn chat-send-btn" aria-label="Versturen">
            <i class="fa-solid fa-paper-plane"></i>
          </button>
        </form>
      `,
      slot,
    );
  }

  private failureBubble(text: string, animate: boolean) {
    return html`<div class="chat-bubble from-ai failed ${animate ? 'enter' : ''}" role="alert">
      <span class="chat-failure-text">${text}</span>
      <button type="button" class="chat-retry-btn" @click=${() => void this.retry()}>
        <i class="fa-solid fa-rotate-right" aria-hidden="true"></i> Opnieuw proberen
      </button>
    </div>`;
  }
}

const bubble = (m: ChatMessage, animate: boolean) =>
  html`<div class="chat-bubble ${m.sender === 'user' ? 'from-user' : 'from-ai'} ${animate ? 'enter' : ''}">${m.text}</div>`;

const typingBubble = html`<div class="chat-bubble from-ai typing" id="chat-typing" aria-label="Buddy typt">
  <span></span><span></span><span></span>
</div>`;
