import { ABORTED, cleanTitle, type PageEventMap, type PageEventName, type TabRecord } from './tab-types';

export interface TabEventHooks {
  /** Registers a listener on the tab's page for as long as the tab is registered. */
  listen<K extends PageEventName>(event: K, listener: PageEventMap[K]): void;
  /** The tab's state changed: the strip is drawn again. */
  changed(): void;
  /** The page is gone: the tab closes. */
  close(): void;
}

/**
 * Keeps a tab's record in step with its page: the document token and navigation flags that the bridges check, and
 * the title, loading and failure shown in the strip.
 */
export function watchTabPage(tab: TabRecord, hooks: TabEventHooks): void {
  const { listen, changed } = hooks;
  listen('did-start-navigation', (details) => {
    if (!details.isMainFrame || details.isSameDocument) return;
    tab.document = {};
    tab.navigating = true;
    tab.failed = false;
  });
  listen('render-process-gone', () => {
    tab.document = {};
    tab.navigating = true;
    tab.failed = true;
    tab.loading = false;
    changed();
  });
  listen('page-title-updated', (_event, title) => {
    tab.title = cleanTitle(title);
    changed();
  });
  listen('did-navigate', () => {
    tab.navigating = false;
    changed();
  });
  listen('did-navigate-in-page', () => changed());
  listen('did-start-loading', () => {
    tab.loading = true;
    changed();
  });
  listen('did-stop-loading', () => {
    tab.loading = false;
    changed();
  });
  listen('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
    if (!isMainFrame) return;
    tab.navigating = false;
    if (errorCode === ABORTED) return;
    tab.failed = true;
    changed();
  });
  listen('destroyed', () => hooks.close());
}
