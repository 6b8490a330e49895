import { html, render } from 'lit-html';
import type { MandoloApp } from '../core/app';
import type { ChatMessage } from '../core/state';
import { byId } from '../platform/page';
import type { RequestChatCompletion } from './ai-client';
import { chatFingerprint, chatRequest, failureBubble, removePlaceholders } from './chat-rules';

/**
 * The coach chat: the conversation lives in the record; the waiting flag, the fingerprint of the
 * last drawing and its item count live here while the app runs.
 */
export class CoachChat {
  waiting = false;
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
    app.state.messages.push({ sender: 'user', text });
    if (input) input.value = '';
    this.waiting = true;
    this.renderChat();
    this.scrollToChatBottom();
    void app.saveState();
    app.features.markDailyHubTask?.('checkin');

    const result = await this.ask(chatRequest(app.state, this.budget), false);
    this.waiting = false;
    // The conversation as it is now: a copy that came in meanwhile replaced the list.
    if (!Array.isArray(app.state.messages)) app.state.messages = [];
    app.state.messages.push({ sender: 'ai', text: result.ok ? result.text : failureBubble(result.message) });
    if (!result.ok) console.error('[chat] the coach did not answer:', result.message);
    void app.saveState();
    this.renderChat();
    this.scrollToChatBottom();
  }

  renderChat(): void {
    const box = byId('chat-box');
    if (!box) return;
    const { state } = this.app;
    if (!Array.isArray(state.messages)) state.messages = [];
    removePlaceholders(state.messages);
    const fingerprint = chatFingerprint(state.messages, this.waiting);
    if (fingerprint === this.drawnFingerprint) return;
    this.drawnFingerprint = fingerprint;
    const previous = this.drawnCount;
    const count = state.messages.length;
    this.drawnCount = count;
    const grew = count > previous;
    render(
      html`${state.messages.map((m, i) => bubble(m, grew && i === count - 1))}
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
}

const bubble = (m: ChatMessage, animate: boolean) =>
  html`<div class="chat-bubble ${m.sender === 'user' ? 'from-user' : 'from-ai'} ${animate ? 'enter' : ''}">${m.text}</div>`;

const typingBubble = html`<div class="chat-bubble from-ai typing" id="chat-typing" aria-label="Buddy typt">
  <span></span><span></span><span></span>
</div>`;
