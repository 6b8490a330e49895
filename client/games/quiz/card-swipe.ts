import { swipeAnswer } from './quiz-rules';
import type { RefereeAction } from './situations';

/** Past this the card leans towards an answer and shows which one. */
const LEAN_PX = 24;

interface Drag {
  pointer: number;
  x: number;
  y: number;
}

/**
 * The situation card follows a finger or the mouse sideways and answers when let go far enough
 * (see `swipeAnswer`). Vertical moves stay the page's scroll. Bind it on the card as the listener
 * of pointerdown, pointermove, pointerup and pointercancel, e.g. `@pointerdown=${cardSwipe}`.
 */
export class CardSwipe {
  private drag: Drag | undefined;

  constructor(
    private readonly onAnswer: (choice: RefereeAction) => void,
    private readonly enabled: () => boolean,
  ) {}

  handleEvent(event: Event): void {
    const pointer = event as PointerEvent;
    const card = event.currentTarget as HTMLElement | null;
    if (!card) return;
    switch (event.type) {
      case 'pointerdown':
        if (pointer.button !== 0 || !pointer.isPrimary || !this.enabled()) return;
        this.drag = { pointer: pointer.pointerId, x: pointer.clientX, y: pointer.clientY };
        // The mouse keeps reporting to the card when it leaves it mid-swipe.
        if (pointer.pointerType === 'mouse') card.setPointerCapture?.(pointer.pointerId);
        card.classList.add('ref-swipe-dragging');
        return;
      case 'pointermove': {
        const drag = this.current(pointer);
        if (!drag) return;
        const dx = pointer.clientX - drag.x;
        card.style.transform = `translateX(${dx}px) rotate(${dx / 24}deg)`;
        card.dataset.lean = dx <= -LEAN_PX ? 'fluiten' : dx >= LEAN_PX ? 'doorspelen' : '';
        return;
      }
      case 'pointerup': {
        const drag = this.current(pointer);
        if (!drag) return;
        this.release(card);
        const choice = swipeAnswer(pointer.clientX - drag.x, pointer.clientY - drag.y);
        if (choice && this.enabled()) this.onAnswer(choice);
        return;
      }
      case 'pointercancel':
        // The browser took the touch over for a scroll: the card goes back, nothing is answered.
        if (this.current(pointer)) this.release(card);
        return;
    }
  }

  private current(pointer: PointerEvent): Drag | undefined {
    return this.drag?.pointer === pointer.pointerId ? this.drag : undefined;
  }

  private release(card: HTMLElement): void {
    this.drag = undefined;
    card.classList.remove('ref-swipe-dragging');
    card.style.transform = '';
    card.dataset.lean = '';
  }
}
