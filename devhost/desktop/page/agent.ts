// The host's own script in every window, in a world of its own that the page's
// scripts cannot reach: it draws the window's menu as a strip above the page (in a
// closed shadow root), reports the page's title, sets the title the shell gives, and
// holds the page's mouse and keyboard input while a message box covers the window.
import { AGENT_BINDING, AGENT_GLOBAL, type AgentMessage, type MenuItemView } from './protocol';

const STRIP_HEIGHT = 28;

function post(message: AgentMessage): void {
  const binding = (globalThis as Record<string, unknown>)[AGENT_BINDING];
  if (typeof binding === 'function') {
    try {
      (binding as (payload: string) => void)(JSON.stringify(message));
    } catch {
      // the host is going away
    }
  }
}

function startAgent(): void {
  let items: MenuItemView[] = [];
  let stripVisible = false;
  let lastTitle: string | null = null;
  const buttons = new Map<string, HTMLElement>();

  const host = document.createElement('orvanta-menu-bar');
  host.setAttribute(
    'style',
    `all: initial; display: none; position: sticky; top: 0; left: 0; right: 0; height: ${STRIP_HEIGHT}px; z-index: 2147483647;`,
  );
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = `
    .bar { display: flex; align-items: stretch; height: ${STRIP_HEIGHT}px; box-sizing: border-box;
      background: #f3f3f3; border-bottom: 1px solid #d0d0d0; font: 13px system-ui, sans-serif; color: #222; }
    button { all: unset; padding: 0 10px; cursor: default; display: flex; align-items: center; }
    button:hover, button:focus-visible, button[aria-expanded="true"] { background: #dcdcdc; }
    button[disabled] { color: #999; }
    .wrap { position: relative; display: flex; }
    .drop { position: absolute; top: ${STRIP_HEIGHT}px; left: 0; min-width: 160px; background: #fff;
      border: 1px solid #c8c8c8; box-shadow: 0 2px 6px rgba(0,0,0,.2); display: none; flex-direction: column; }
    .drop.open { display: flex; }
    .drop button { padding: 6px 12px; }
    hr { border: 0; border-top: 1px solid #ddd; margin: 3px 0; width: 100%; }
  `;
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  root.append(style, bar);

  const closeDrops = (): void => {
    for (const el of Array.from(bar.querySelectorAll('.drop.open'))) el.classList.remove('open');
    for (const el of Array.from(bar.querySelectorAll('[aria-expanded="true"]'))) el.setAttribute('aria-expanded', 'false');
  };

  const itemButton = (item: MenuItemView): HTMLButtonElement => {
    const button = document.createElement('button');
    button.textContent = item.label;
    button.setAttribute('role', 'menuitem');
    if (!item.enabled) button.setAttribute('disabled', '');
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      closeDrops();
      if (item.enabled) post({ type: 'menu', id: item.id });
    });
    buttons.set(item.label, button);
    return button;
  };

  const render = (): void => {
    buttons.clear();
    bar.replaceChildren();
    for (const item of items) {
      if (item.type === 'separator') continue;
      if (item.type === 'submenu') {
        const wrap = document.createElement('div');
        wrap.className = 'wrap';
        const top = document.createElement('button');
        top.textContent = item.label;
        top.setAttribute('aria-haspopup', 'true');
        top.setAttribute('aria-expanded', 'false');
        const drop = document.createElement('div');
        drop.className = 'drop';
        for (const sub of item.submenu ?? []) {
          if (sub.type === 'separator') drop.append(document.createElement('hr'));
          else drop.append(itemButton(sub));
        }
        top.addEventListener('click', (event) => {
          event.stopPropagation();
          const open = !drop.classList.contains('open');
          closeDrops();
          if (open) {
            drop.classList.add('open');
            top.setAttribute('aria-expanded', 'true');
          }
        });
        buttons.set(item.label, top);
        wrap.append(top, drop);
        bar.append(wrap);
      } else {
        bar.append(itemButton(item));
      }
    }
    host.style.display = stripVisible && items.length ? 'block' : 'none';
  };

  const reportTitle = (): void => {
    // While the page is still parsing, its own <title> may yet come.
    if (document.readyState === 'loading') return;
    const title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    post({ type: 'title', title });
  };

  // The strip sits first in the page's root element; put it back if the page's own DOM work moved it.
  const placeStrip = (): void => {
    const rootEl = document.documentElement;
    if (!rootEl) return;
    if (host.parentNode !== rootEl || rootEl.firstChild !== host) rootEl.insertBefore(host, rootEl.firstChild);
  };

  const observer = new MutationObserver(() => {
    placeStrip();
    reportTitle();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', () => {
    placeStrip();
    reportTitle();
  });
  document.addEventListener('click', closeDrops, true);
  // F10 moves the keyboard focus to the strip, as on a desktop menu bar.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'F10' && stripVisible && items.length) {
        event.preventDefault();
        const first = bar.querySelector('button');
        (first as HTMLElement | null)?.focus();
      }
    },
    true,
  );

  // While a box shows, nothing of the page can be used: a cover takes the mouse, and
  // every input event is stopped before the page's own listeners (this world's listeners
  // come first: they are added before any page script runs).
  let modal = false;
  let focusBefore: Element | null = null;
  const cover = document.createElement('orvanta-modal-cover');
  cover.setAttribute('style', 'all: initial; position: fixed; inset: 0; z-index: 2147483647; cursor: default;');
  const hold = (event: Event): void => {
    if (!modal) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'mousedown' || event.type === 'keydown') post({ type: 'blocked' });
  };
  for (const type of [
    'keydown', 'keypress', 'keyup', 'beforeinput', 'input', 'paste', 'cut', 'copy',
    'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu', 'wheel', 'touchstart',
  ])
    window.addEventListener(type, hold, { capture: true, passive: false });

  const api = {
    setModal(on: boolean): void {
      if (on === modal) return;
      modal = on;
      if (on) {
        closeDrops();
        focusBefore = document.activeElement;
        (focusBefore as HTMLElement | null)?.blur?.();
        document.documentElement?.append(cover);
      } else {
        cover.remove();
        // The control that had the keyboard gets it back, as under a closed box.
        if (focusBefore?.isConnected) (focusBefore as HTMLElement).focus?.();
        focusBefore = null;
      }
    },
    setMenu(next: MenuItemView[], visible: boolean): void {
      items = Array.isArray(next) ? next : [];
      stripVisible = !!visible;
      render();
      placeStrip();
    },
    /** Clicks an item as a person would; false when the strip shows no such item. */
    clickItem(label: string): boolean {
      if (!stripVisible || modal) return false;
      for (const item of items) {
        if (item.label === label) {
          buttons.get(label)?.click();
          return buttons.has(label);
        }
        if (item.type === 'submenu' && (item.submenu ?? []).some((s) => s.label === label && s.type !== 'separator')) {
          buttons.get(item.label)?.click();
          buttons.get(label)?.click();
          return buttons.has(label);
        }
      }
      return false;
    },
    setTitle(title: string): void {
      document.title = String(title);
    },
  };
  Object.defineProperty(globalThis, AGENT_GLOBAL, { value: api, configurable: false, writable: false });
  post({ type: 'hello' });
}

// Only the window's own page: frames inside it get no strip.
if (window === window.top) startAgent();
