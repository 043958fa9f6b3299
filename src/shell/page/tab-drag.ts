/*
 * Turns native drag events on the tab lane into one `move` request with a target position. A press
 * picks the candidate tab, `dragstart` begins the drag if it is that same tab, and `dragover`
 * tracks the pointer and draws the insertion mark. An animation loop scrolls the lane near its
 * ends meanwhile. Drop, `dragend`, window blur or the lane itself finish through `end`, which can
 * be called repeatedly.
 */
import type { TabLane } from './tab-lane';
import { TAB_DRAG_TYPE, type TavroTabs } from './bar-types';

/** Units the lane scrolls per animation frame while a drag hovers near one of its ends. */
export const AUTO_SCROLL_STEP = 12;
/** The widest band at each end of the lane that scrolls during a drag. */
export const AUTO_SCROLL_EDGE = 32;

interface RunningDrag {
  id: number;
  /** The position the drop would move the tab to; null while the pointer is outside the lane. */
  position: number | null;
  /**
   * The last pointer position in window coordinates, kept because the scrolling loop runs between
   * drag events.
   */
  x: number;
  y: number;
  inside: boolean;
}

/**
 * Drag to reorder: the bar only proposes a move; the order changes when the next state arrives. Clicks after a
 * drag are swallowed until the user presses again, so the drop never doubles as a selection.
 */
export class TabDrag {
  readonly #window: Window;
  readonly #bar: HTMLElement;
  readonly #lane: TabLane;
  readonly #mark: HTMLElement;
  readonly #tabs: TavroTabs;
  /**
   * The tab under the latest primary press, or null when that press was on a close button or
   * outside the tabs.
   */
  #candidate: number | null = null;
  #drag: RunningDrag | null = null;
  #frame: number | null = null;
  #swallowClicks = false;

  constructor(window: Window, bar: HTMLElement, lane: TabLane, mark: HTMLElement, tabs: TavroTabs) {
    this.#window = window;
    this.#bar = bar;
    this.#lane = lane;
    this.#mark = mark;
    this.#tabs = tabs;
    // The lane asks and stops the drag through these two hooks, so it needs no reference to this
    // class.
    lane.dragging = () => this.#drag !== null;
    lane.endDrag = () => this.end();
    this.#listen();
  }

  get running(): boolean {
    return this.#drag !== null;
  }

  /** Ends a running drag without any move. */
  end(): void {
    const drag = this.#drag;
    if (!drag) return;
    // Cleared first, so `running` is already false for the rest of the clean-up and a second call
    // returns early.
    this.#drag = null;
    this.#lane.element(drag.id)?.classList.remove('dragging');
    this.#mark.hidden = true;
    if (this.#frame !== null) this.#window.cancelAnimationFrame(this.#frame);
    this.#frame = null;
  }

  #listen(): void {
    const document = this.#window.document;
    document.addEventListener(
      'pointerdown',
      (event) => {
        if (event.button !== 0) return;
        if (!this.#drag) this.#swallowClicks = false;
        const onClose = event.target instanceof Element && event.target.closest('.tab-close') !== null;
        this.#candidate = onClose ? null : this.#lane.tabOf(event.target);
      },
      { capture: true },
    );
    document.addEventListener(
      'keydown',
      () => {
        // Enter or Space on a button also produces a click, so a key press has to lift the block
        // as a pointer press does.
        if (!this.#drag) this.#swallowClicks = false;
      },
      { capture: true },
    );
    document.addEventListener(
      'click',
      (event) => {
        if (!this.#swallowClicks) return;
        event.preventDefault();
        // In the capture phase on the document, this stops the click before the lane's own
        // listener can select or close a tab.
        event.stopImmediatePropagation();
      },
      { capture: true },
    );
    document.addEventListener(
      'dragstart',
      (event) => {
        const id = this.#lane.tabOf(event.target);
        const fromTab = id !== null && event.target === this.#lane.element(id);
        // A drag starts just from the tab box that was pressed. Dragging selected text, an icon or
        // a tab by its close button is cancelled here.
        if (
          !event.isTrusted ||
          !fromTab ||
          id !== this.#candidate ||
          !this.#lane.has(id) ||
          !event.dataTransfer
        ) {
          event.preventDefault();
          return;
        }
        this.#start(id, event);
      },
      { capture: true },
    );
    document.addEventListener('dragover', (event) => this.#over(event));
    document.addEventListener('dragleave', (event) => {
      // Leaving the window altogether leaves the lane too.
      if (this.#drag && event.relatedTarget === null) this.#leave();
    });
    document.addEventListener('drop', (event) => {
      const drag = this.#drag;
      if (!drag) return;
      event.preventDefault();
      this.#point(event);
      // The position is worked out before `end`, which clears the drag that `#target` reads. The
      // later `dragend` then finds nothing to end.
      const position = drag.inside ? this.#target() : null;
      this.end();
      if (position !== null) this.#tabs.action('move', drag.id, position);
    });
    document.addEventListener('dragend', () => this.end());
    this.#window.addEventListener('blur', () => this.end());
  }

  #start(id: number, event: DragEvent): void {
    const transfer = event.dataTransfer as DataTransfer;
    transfer.setData(TAB_DRAG_TYPE, String(id));
    transfer.effectAllowed = 'move';
    this.#drag = { id, position: null, x: event.clientX, y: event.clientY, inside: false };
    this.#swallowClicks = true;
    this.#lane.element(id)?.classList.add('dragging');
    // Scrolling during the drag may leave the active tab out of view; a later size change should
    // not pull the lane back to it.
    this.#lane.stopFollowing();
    const tick = (): void => {
      // The next frame is booked before scrolling, so `#frame` holds the pending request that
      // `end` must cancel.
      this.#frame = this.#window.requestAnimationFrame(tick);
      this.#autoScroll();
    };
    this.#frame = this.#window.requestAnimationFrame(tick);
  }

  #over(event: DragEvent): void {
    if (!this.#drag) return;
    this.#point(event);
    if (this.#drag.inside) {
      // Browsers refuse a drop unless `dragover` is cancelled.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      this.#target();
    } else {
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
      this.#leave();
    }
  }

  #point(event: DragEvent): void {
    const drag = this.#drag;
    if (!drag) return;
    drag.x = event.clientX;
    drag.y = event.clientY;
    const rect = this.#lane.lane.getBoundingClientRect();
    drag.inside = drag.x >= rect.left && drag.x <= rect.right && drag.y >= rect.top && drag.y <= rect.bottom;
  }

  #leave(): void {
    if (this.#drag) this.#drag.position = null;
    this.#mark.hidden = true;
  }

  /** The position among the other tabs where the pointer is, with the insertion mark drawn there. */
  #target(): number | null {
    const drag = this.#drag;
    if (!drag || !drag.inside) return null;
    // The dragged tab is left out, so the result is its index once it has been taken from the row.
    // With others spanning 100 to 200 and 200 to 300, a pointer at 160 is past the first midpoint,
    // 150, but not the second, 250: position 1, mark at 200. At 260 it is position 2, mark at 300.
    const others = this.#lane.orderedTabs().filter((tab) => tab.id !== drag.id);
    let position = others.length;
    let edge: number | null = null;
    for (const [index, tab] of others.entries()) {
      const rect = tab.element.getBoundingClientRect();
      if (rect.left + rect.width / 2 > drag.x) {
        position = index;
        edge = rect.left;
        break;
      }
    }
    // No midpoint lies right of the pointer, so the mark goes after the last tab, or to the lane's
    // left edge when there is no other tab.
    if (edge === null) {
      const last = others.at(-1)?.element.getBoundingClientRect();
      edge = last ? last.right : this.#lane.lane.getBoundingClientRect().left;
    }
    drag.position = position;
    this.#showMark(edge);
    return position;
  }

  #showMark(x: number): void {
    const container = this.#mark.parentElement ?? this.#bar;
    const lane = this.#lane.lane.getBoundingClientRect();
    // A tab partly scrolled out can have its edge beyond the lane; the mark stays within it.
    const clamped = Math.min(Math.max(x, lane.left), lane.right);
    this.#mark.style.left = `${clamped - container.getBoundingClientRect().left}px`;
    this.#mark.hidden = false;
  }

  #autoScroll(): void {
    const drag = this.#drag;
    if (!drag || !drag.inside) return;
    const lane = this.#lane.lane;
    const rect = lane.getBoundingClientRect();
    // A third of the width at most, so a narrow lane keeps a middle that does not scroll: at 60
    // wide the bands are 20 each.
    const band = Math.min(AUTO_SCROLL_EDGE, rect.width / 3);
    const before = lane.scrollLeft;
    if (drag.x <= rect.left + band) lane.scrollLeft -= AUTO_SCROLL_STEP;
    else if (drag.x >= rect.right - band) lane.scrollLeft += AUTO_SCROLL_STEP;
    // The tabs have moved under a pointer that may be still, so the target is worked out again. At
    // either end of the scroll range nothing moves and this is skipped.
    if (lane.scrollLeft !== before) this.#target();
  }
}
