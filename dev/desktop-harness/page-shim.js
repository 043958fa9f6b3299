/* eslint-disable @typescript-eslint/no-unused-expressions -- the harness evaluates this text with its arguments appended */
// The harness's stand-in for Electron's preload machinery, run in every frame before the page's own scripts. Kept
// as plain browser JavaScript because it is injected as text: nothing from the harness's modules exists in a page.
// It takes the harness binding out of the page's reach, runs the preload with a `require` that knows only
// `electron`, and reports what Chromium alone cannot tell the harness before it happens: window-open requests
// (refused here, before any popup exists) and title changes.
(function harnessShim(config, preload) {
  const raw = globalThis[config.binding];
  delete globalThis[config.binding];
  if (typeof raw !== 'function') return;
  const top = window === window.top;

  // IPC messages leave in batches, one binding call for everything a task sent, so a page that sends thousands in
  // a loop costs the harness a few calls instead of thousands; the harness still hands them to the main process
  // one task each, in order. A title or a window-open request leaves at once, with what was queued before it:
  // Electron hears of a title before the page's loading is over. (What a document sends while it unloads is lost
  // in the harness, batched or not: the binding drops calls whose document is gone by the time it reads them.)
  const BATCH = 100;
  const queue = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    while (queue.length > 0) void raw({ kind: 'batch', messages: queue.splice(0, BATCH) });
  };
  const wake = new MessageChannel();
  wake.port1.onmessage = flush;
  const post = (message) => {
    queue.push(message);
    if (message.kind === 'title' || message.kind === 'window-open') return flush();
    if (scheduled) return;
    scheduled = true;
    wake.port2.postMessage(null);
  };

  if (top) {
    const resolve = (url) => {
      try {
        return new URL(String(url), document.baseURI).href;
      } catch {
        return String(url);
      }
    };
    window.open = (url) => {
      post({ kind: 'window-open', url: resolve(url ?? 'about:blank'), disposition: 'new-window' });
      return null;
    };
    // Links that would open a new window or tab, with the disposition Chromium gives them. This is the link's
    // default action, so it runs after the page's own listeners and not when one of them prevented it.
    const onLink = (event) => {
      if (event.defaultPrevented) return;
      const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
      if (!link) return;
      const frameTarget = link.target.toLowerCase();
      const named = frameTarget !== '' && !['_self', '_top', '_parent'].includes(frameTarget);
      const primary = event.ctrlKey || event.metaKey;
      const middle = event.button === 1;
      if (!named && !primary && !middle && !event.shiftKey) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const disposition =
        event.shiftKey && !primary ? 'new-window' : primary || middle ? 'background-tab' : 'foreground-tab';
      post({ kind: 'window-open', url: link.href, disposition });
    };
    window.addEventListener('click', onLink);
    window.addEventListener('auxclick', onLink);

    let lastTitle = null;
    const reportTitle = () => {
      const title = document.title;
      if (title === lastTitle || title === '') return;
      lastTitle = title;
      post({ kind: 'title', title });
    };
    new MutationObserver(reportTitle).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    document.addEventListener('DOMContentLoaded', reportTitle);
  }

  if (!preload || (!top && !config.subFrames)) return;

  const listeners = new Map();
  // Replies to requests come back with the main process's messages, named by an id no other document of this
  // frame can have made.
  const replies = new Map();
  const idPrefix = `${performance.timeOrigin}:${Math.random()}:`;
  let lastId = 0;
  const ipcRenderer = {
    send(channel, ...args) {
      post({ kind: 'ipc-send', channel: String(channel), args });
    },
    invoke(channel, ...args) {
      lastId += 1;
      const id = idPrefix + lastId;
      return new Promise((resolve, reject) => {
        replies.set(id, (reply) => {
          if (reply.ok) resolve(reply.value);
          else reject(new Error(`Error invoking remote method '${channel}': ${reply.message}`));
        });
        post({ kind: 'ipc-invoke', id, channel: String(channel), args });
      });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return ipcRenderer;
    },
    once(channel, listener) {
      const wrapped = (event, ...args) => {
        ipcRenderer.removeListener(channel, wrapped);
        listener(event, ...args);
      };
      return ipcRenderer.on(channel, wrapped);
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
    off(channel, listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };
  // `webContents.send` and the replies arrive by asking the binding for the next batch, so nothing in the page's
  // reach can deliver a message: only this closure holds the binding. Sub-frames get replies only, as in Electron.
  const deliver = (channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener({ sender: ipcRenderer }, ...args);
      } catch (error) {
        console.error(error);
      }
    }
  };
  void (async () => {
    for (;;) {
      const batch = await raw({ kind: 'ipc-receive' });
      if (!Array.isArray(batch)) return;
      for (const message of batch) {
        if (message.kind === 'reply') {
          const settle = replies.get(message.id);
          replies.delete(message.id);
          settle?.(message.reply);
        } else if (top) {
          deliver(message.channel, message.args);
        }
      }
    }
  })();

  const freeze = (value) => {
    if (
      value !== null &&
      (typeof value === 'object' || typeof value === 'function') &&
      !Object.isFrozen(value)
    ) {
      Object.freeze(value);
      for (const key of Reflect.ownKeys(value)) freeze(value[key]);
    }
    return value;
  };
  const contextBridge = {
    exposeInMainWorld(name, api) {
      Object.defineProperty(window, name, { value: freeze(api), enumerable: true });
    },
  };
  // A file dropped from the system carries its path where the harness's drop put it (`file-drop.ts`); any other
  // file has none, and Electron answers "" for those.
  const filePath = Symbol.for('tavro-harness.file-path');
  const webUtils = Object.freeze({
    getPathForFile(file) {
      const found = file instanceof File ? file[filePath] : undefined;
      return typeof found === 'string' ? found : '';
    },
  });
  const electron = Object.freeze({ contextBridge, ipcRenderer, webUtils });
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} };
  try {
    preload(
      require,
      module,
      module.exports,
      Object.freeze({ argv: config.argv, env: {}, platform: 'linux' }),
    );
  } catch (error) {
    console.error('Unable to load preload script:', error);
  }
});
