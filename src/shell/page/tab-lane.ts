import type { TabFamily } from '../tab-presentation';
import { familyIcon, icon } from './bar-icons';
import { FAILED_TITLE, RETRY_HINT, type BarTab, type TavroTabs } from './bar-types';

/** The active tab's place in the lane: its edges in lane content coordinates, and the lane's width. */
export interface TabGeometry {
  id: number;
  left: number;
  right: number;
  width: number;
}

export function sameGeometry(a: TabGeometry | null, b: TabGeometry | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.id === b.id &&
    Math.abs(a.left - b.left) < 0.5 &&
    Math.abs(a.right - b.right) < 0.5 &&
    a.width === b.width
  );
}

export function geometryVisible(geometry: TabGeometry, scroll: number): boolean {
  return geometry.left >= scroll - 0.5 && geometry.right <= scroll + geometry.width + 0.5;
}

/** How wide the faded band is at an end of the lane that has more tabs beyond it; matches `bar.css`. */
export const LANE_FADE = 32;

/**
 * Where the lane should scroll to show the tab clear of the fades, or null when it already is. The ends beyond
 * which nothing lies have no fade; the tab's left edge wins when the tab is wider than the clear middle.
 */
export function revealScroll(geometry: TabGeometry, scroll: number, scrollWidth: number): number | null {
  const max = Math.max(0, scrollWidth - geometry.width);
  const clamp = (value: number) => Math.min(max, Math.max(0, value));
  const fadeBefore = scroll > 0.5 ? LANE_FADE : 0;
  const fadeAfter = scroll < max - 0.5 ? LANE_FADE : 0;
  const leftmost = clamp(geometry.left - LANE_FADE);
  if (geometry.left < scroll + fadeBefore - 0.5) return leftmost;
  if (geometry.right > scroll + geometry.width - fadeAfter + 0.5) {
    return Math.min(leftmost, clamp(geometry.right + LANE_FADE - geometry.width));
  }
  return null;
}

function tabElementId(id: number): string {
  return `tab-${id}`;
}

interface TabElements {
  readonly root: HTMLDivElement;
  readonly select: HTMLButtonElement;
  readonly title: HTMLSpanElement;
  readonly close: HTMLButtonElement;
  /** The family the icon shows; undefined before the first render. */
  family: TabFamily | null | undefined;
  icon: Element | null;
}

/**
 * The selectable tab elements of the bar: rendering, roving focus, clicks and keys, and following the active tab.
 *
 * The lane lays out each tab beside its close button, but a tab list may own nothing but tabs: the list is a
 * separate element that owns the tabs by reference, so the close buttons stay in the lane, named and reachable,
 * outside it.
 */
export class TabLane {
  readonly lane: HTMLElement;
  readonly #list: HTMLElement;
  readonly #document: Document;
  readonly #tabs: TavroTabs;
  readonly #elements = new Map<number, TabElements>();
  readonly #resize: ResizeObserver;
  #activeId: number | null = null;
  #geometry: TabGeometry | null = null;
  #following = true;
  /** The window was resized since the last size change of the lane. */
  #windowResized = false;
  /** Whether a drag is running; the drag module answers. */
  dragging: () => boolean = () => false;
  /** Ends a running drag without a move. */
  endDrag: () => void = () => undefined;

  constructor(document: Document, lane: HTMLElement, list: HTMLElement, tabs: TavroTabs) {
    this.#document = document;
    this.lane = lane;
    this.#list = list;
    this.#tabs = tabs;
    this.#resize = new ResizeObserver(() => this.#sizeChanged());
    this.#resize.observe(lane);
    this.#listen();
  }

  get activeId(): number | null {
    return this.#activeId;
  }

  /** The tab elements in lane order. */
  orderedTabs(): { id: number; element: HTMLElement }[] {
    const out: { id: number; element: HTMLElement }[] = [];
    for (const child of Array.from(this.lane.children)) {
      const id = Number((child as HTMLElement).dataset.id);
      if (this.#elements.get(id)?.root === child) out.push({ id, element: child as HTMLElement });
    }
    return out;
  }

  has(id: number): boolean {
    return this.#elements.has(id);
  }

  element(id: number): HTMLElement | null {
    return this.#elements.get(id)?.root ?? null;
  }

  /** The tab id of the tab holding a node, or null. */
  tabOf(node: EventTarget | null): number | null {
    const root = node instanceof Element ? node.closest<HTMLElement>('.tab') : null;
    if (!root || !this.lane.contains(root)) return null;
    const id = Number(root.dataset.id);
    return this.#elements.get(id)?.root === root ? id : null;
  }

  stopFollowing(): void {
    this.#following = false;
  }

  render(tabs: readonly BarTab[], activeId: number | null): void {
    const focused = this.#document.activeElement;
    const focusInLane = focused instanceof HTMLElement && this.lane.contains(focused);
    const focusedTab = this.tabOf(focused);
    const wanted = new Set(tabs.map((tab) => tab.id));
    let focusedRemoved = false;
    for (const [id, elements] of this.#elements) {
      if (wanted.has(id)) continue;
      if (id === focusedTab) focusedRemoved = true;
      elements.root.remove();
      this.#resize.unobserve(elements.root);
      this.#elements.delete(id);
    }
    const activeChanged = activeId !== this.#activeId;
    this.#activeId = activeId;
    tabs.forEach((tab, index) => {
      const elements = this.#elements.get(tab.id) ?? this.#create(tab.id);
      this.#update(elements, tab, tab.id === activeId);
      const current = this.lane.children[index] ?? null;
      if (current !== elements.root) this.lane.insertBefore(elements.root, current);
    });
    if (tabs.length > 0)
      this.#list.setAttribute('aria-owns', tabs.map((tab) => tabElementId(tab.id)).join(' '));
    else this.#list.removeAttribute('aria-owns');

    const active = activeId === null ? null : this.#elements.get(activeId);
    if (active && (focusedRemoved || (focusInLane && activeChanged))) {
      active.select.focus({ preventScroll: true });
    } else if (
      focused instanceof HTMLElement &&
      focused.isConnected &&
      this.#document.activeElement !== focused
    ) {
      // Moving an element in the document takes its focus away; a reorder alone must not.
      focused.focus({ preventScroll: true });
    }
    // Any other change of layout reaches the size observer, which decides whether to follow.
    if (activeChanged) this.revealActive();
    this.#markOverflow();
  }

  /** Scrolls the active tab into view and follows it again. */
  revealActive(): void {
    this.#following = true;
    const geometry = this.#measure();
    this.#geometry = geometry;
    if (!geometry) return;
    const target = revealScroll(geometry, this.lane.scrollLeft, this.lane.scrollWidth);
    if (target === null) return;
    this.lane.scrollLeft = target;
    // The fades follow the scroll at once, not a frame later when the scroll event comes.
    this.#markOverflow();
  }

  #measure(): TabGeometry | null {
    const id = this.#activeId;
    const root = id === null ? null : this.#elements.get(id)?.root;
    if (id === null || !root) return null;
    const lane = this.lane.getBoundingClientRect();
    const rect = root.getBoundingClientRect();
    const left = rect.left - lane.left + this.lane.scrollLeft;
    return { id, left, right: left + rect.width, width: this.lane.clientWidth };
  }

  #sizeChanged(): void {
    this.#markOverflow();
    const windowResized = this.#windowResized;
    this.#windowResized = false;
    const geometry = this.#measure();
    const previous = this.#geometry;
    if (windowResized && geometry && previous && geometry.width !== previous.width) {
      this.revealActive();
      return;
    }
    if (
      geometry &&
      !this.dragging() &&
      !sameGeometry(geometry, previous) &&
      this.#following &&
      !geometryVisible(geometry, this.lane.scrollLeft)
    ) {
      this.revealActive();
      return;
    }
    this.#geometry = geometry;
  }

  /** Fades the ends of the lane where more tabs lie beyond them. */
  #markOverflow(): void {
    const lane = this.lane;
    lane.classList.toggle('more-before', lane.scrollLeft > 0.5);
    lane.classList.toggle('more-after', lane.scrollLeft + lane.clientWidth < lane.scrollWidth - 0.5);
  }

  #scrolled(): void {
    this.#markOverflow();
    const geometry = this.#measure();
    // Only a scroll that leaves the layout as it was is the user's own.
    if (geometry && sameGeometry(geometry, this.#geometry)) {
      this.#following = geometryVisible(geometry, this.lane.scrollLeft);
    }
  }

  #create(id: number): TabElements {
    const document = this.#document;
    const root = document.createElement('div');
    root.className = 'tab';
    root.dataset.id = String(id);
    root.draggable = true;
    // Only a box for the drag and the pill; without a role, its tab and close button stand on their own.
    root.setAttribute('role', 'none');
    const select = document.createElement('button');
    select.type = 'button';
    select.className = 'tab-select';
    select.id = tabElementId(id);
    select.setAttribute('role', 'tab');
    const mark = document.createElement('span');
    mark.className = 'tab-mark';
    mark.setAttribute('aria-hidden', 'true');
    const title = document.createElement('span');
    title.className = 'tab-title';
    select.append(mark, title);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'tab-close';
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('aria-hidden', 'true');
    close.append(icon(document, 'cross', 14), spinner);
    root.append(select, close);
    this.#resize.observe(root);
    const elements: TabElements = { root, select, title, close, family: undefined, icon: null };
    this.#elements.set(id, elements);
    return elements;
  }

  #update(elements: TabElements, tab: BarTab, active: boolean): void {
    const { root, select, title, close } = elements;
    title.textContent = tab.failed ? FAILED_TITLE : tab.label || tab.title;
    const family = tab.failed ? null : tab.family;
    if (family !== elements.family) {
      elements.icon?.remove();
      elements.icon = familyIcon(this.#document, family);
      if (elements.icon) title.before(elements.icon);
      elements.family = family;
    }
    let name = tab.title;
    if (tab.failed) name += `, page unavailable. ${RETRY_HINT}`;
    if (tab.loading) name += ', loading';
    select.setAttribute('aria-label', name);
    select.title = name;
    select.setAttribute('aria-selected', String(active));
    select.tabIndex = active ? 0 : -1;
    close.setAttribute('aria-label', `Close ${tab.title}`);
    close.title = `Close ${tab.title}`;
    close.tabIndex = active ? 0 : -1;
    root.classList.toggle('active', active);
    root.classList.toggle('loading', tab.loading);
    root.classList.toggle('failed', tab.failed);
  }

  #listen(): void {
    const lane = this.lane;
    lane.addEventListener('click', (event) => {
      if (event.button !== 0) return;
      const id = this.tabOf(event.target);
      if (id === null) return;
      const onClose = (event.target as Element).closest('.tab-close') !== null;
      this.#tabs.action(onClose ? 'close' : 'select', id);
    });
    // A middle press would start the platform's autoscroll; the click that follows closes the tab.
    lane.addEventListener('mousedown', (event) => {
      if (event.button === 1 && this.tabOf(event.target) !== null) event.preventDefault();
    });
    lane.addEventListener('auxclick', (event) => {
      if (event.button !== 1) return;
      const id = this.tabOf(event.target);
      if (id === null) return;
      event.preventDefault();
      this.endDrag();
      this.#tabs.action('close', id);
    });
    lane.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
      if (!(event.target instanceof Element) || !event.target.classList.contains('tab-select')) return;
      event.preventDefault();
      this.#tabs.action(event.key === 'ArrowRight' ? 'next' : 'previous');
    });
    lane.addEventListener(
      'wheel',
      (event) => {
        if (event.deltaY === 0 || lane.scrollWidth <= lane.clientWidth) return;
        event.preventDefault();
        const unit =
          event.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : event.deltaMode === 2 ? lane.clientWidth : 1;
        lane.scrollLeft += event.deltaY * unit;
      },
      { passive: false },
    );
    lane.addEventListener('scroll', () => this.#scrolled());
    this.#document.defaultView?.addEventListener('resize', () => {
      this.#windowResized = true;
    });
  }
}
