// The message boxes of the desktop host: a small Chromium window with the title, the
// text and the buttons, answered by a click (or Enter / Escape), or by a test. Like the
// runtime's boxes, a box covers the window in use: it opens centred over it and stays
// above it, and that window takes no input until the box is answered.
import type { Page } from 'playwright-core';
import type { DialogPort, MessageBoxOptions } from '../../app/platform';
import type { HostWindow } from './window';

export const DIALOG_BINDING = '__orvantaDialogAnswer';

const BOX_WIDTH = 440;
const BOX_HEIGHT = 220;

export interface RecordedDialog {
  readonly id: number;
  readonly kind: 'error-box' | 'message-box';
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly type: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  /** The message box's options as the shell gave them (the error box: none). */
  readonly options: MessageBoxOptions | null;
  /** The id of the window's contents that the box covers (null: none). */
  readonly parent: number | null;
  answered: boolean;
  /** The index of the button chosen. */
  response: number | null;
  answeredBy: 'person' | 'test' | 'host' | null;
  /** Settles with the chosen button's index. */
  readonly answer: Promise<number>;
}

type Answerer = (response: number, by: 'person' | 'test' | 'host') => void;

/** What the boxes need from their host. */
export interface BoxHostLink {
  readonly productName: string;
  /** The window in use now (null: none is on screen). */
  windowInUse(): HostWindow | null;
  /** The middle of the screen, where a box that covers no window opens. */
  screenCentre(): Promise<{ x: number; y: number } | null>;
  /** Opens a Chromium window for a box, centred on the point given when there is one. */
  openBoxWindow(marker: string, size: { width: number; height: number }, centre: { x: number; y: number } | null): Promise<Page>;
}

export interface MessageBoxes {
  /** Every box shown, in order. */
  readonly dialogs: readonly RecordedDialog[];
  readonly port: DialogPort;
  /** A message box over the window given (null: over none, and it holds no window's input). */
  showMessageBox(options: MessageBoxOptions, over: HostWindow | null): Promise<{ response: number }>;
  waitForDialog(match?: (d: RecordedDialog) => boolean, timeoutMs?: number): Promise<RecordedDialog>;
  answerDialog(dialog: RecordedDialog | number, response?: number): void;
  /** The person tried to use a window under a box: the box comes to the front. */
  inputBlocked(win: HostWindow): void;
  /** Answers every open box with its cancel button (the host is ending). */
  cancelAll(): void;
}

/** The button a closed box answers with: the given one, else "Cancel" or "No", else the first. */
export function cancelIdOf(buttons: readonly string[], cancelId?: number): number {
  if (typeof cancelId === 'number' && cancelId >= 0 && cancelId < buttons.length) return cancelId;
  const found = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return found >= 0 ? found : 0;
}

export function createMessageBoxes(link: BoxHostLink): MessageBoxes {
  const dialogs: RecordedDialog[] = [];
  const waiters: Array<{ match: (d: RecordedDialog) => boolean; resolve: (d: RecordedDialog) => void }> = [];
  const answerers = new Map<number, Answerer>();
  const pages = new Map<number, Page>();
  let nextId = 0;

  async function centreOf(over: HostWindow | null): Promise<{ x: number; y: number } | null> {
    const bounds = over ? await over.bounds().catch(() => null) : null;
    if (bounds) return { x: bounds.left + bounds.width / 2, y: bounds.top + bounds.height / 2 };
    return link.screenCentre().catch(() => null);
  }

  function show(
    box: Omit<RecordedDialog, 'id' | 'parent' | 'answered' | 'response' | 'answeredBy' | 'answer'>,
    over: HostWindow | null,
  ): RecordedDialog {
    let settle: (n: number) => void = () => undefined;
    const record: RecordedDialog = {
      ...box,
      id: ++nextId,
      parent: over ? over.webContents.id : null,
      answered: false,
      response: null,
      answeredBy: null,
      answer: new Promise<number>((r) => (settle = r)),
    };
    dialogs.push(record);
    over?.setModal(true);
    answerers.set(record.id, (response, by) => {
      if (record.answered) return;
      record.answered = true;
      record.response = response;
      record.answeredBy = by;
      answerers.delete(record.id);
      if (over && !over.isDestroyed()) over.setModal(false);
      settle(response);
      void pages.get(record.id)?.close({ runBeforeUnload: false }).catch(() => undefined);
      pages.delete(record.id);
    });
    for (const waiter of waiters.splice(0)) {
      if (waiter.match(record)) waiter.resolve(record);
      else waiters.push(waiter);
    }
    // What the person sees: a small window of its own.
    void (async () => {
      try {
        const page = await link.openBoxWindow(
          `about:blank#orvanta-dialog-${record.id}`,
          { width: BOX_WIDTH, height: BOX_HEIGHT },
          await centreOf(over),
        );
        if (record.answered) {
          await page.close({ runBeforeUnload: false });
          return;
        }
        pages.set(record.id, page);
        page.on('close', () => answerers.get(record.id)?.(record.cancelId, 'person'));
        await page.exposeBinding(DIALOG_BINDING, (_source, index: unknown) => {
          const n = Number(index);
          answerers.get(record.id)?.(Number.isInteger(n) && n >= 0 && n < record.buttons.length ? n : record.cancelId, 'person');
        });
        await page.setContent(dialogHtml(record));
        await page.bringToFront();
      } catch {
        // the browser is going away: the box stays answerable by the test
      }
    })();
    return record;
  }

  async function showMessageBox(options: MessageBoxOptions, over: HostWindow | null): Promise<{ response: number }> {
    const buttons = options.buttons?.length ? options.buttons.map(String) : ['OK'];
    const defaultId =
      typeof options.defaultId === 'number' && options.defaultId >= 0 && options.defaultId < buttons.length
        ? options.defaultId
        : 0;
    const record = show(
      {
        kind: 'message-box',
        title: options.title ?? link.productName,
        message: String(options.message ?? ''),
        detail: options.detail ?? '',
        type: options.type ?? 'none',
        buttons,
        defaultId,
        cancelId: cancelIdOf(buttons, options.cancelId),
        options: { ...options },
      },
      over,
    );
    const response = await record.answer;
    return { response, checkboxChecked: false } as { response: number };
  }

  const port: DialogPort = {
    showErrorBox(title: string, content: string): void {
      show(
        {
          kind: 'error-box',
          title: String(title),
          message: String(content),
          detail: '',
          type: 'error',
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
          options: null,
        },
        link.windowInUse(),
      );
    },
    showMessageBox: (options) => showMessageBox(options, link.windowInUse()),
  };

  return {
    dialogs,
    port,
    showMessageBox,
    waitForDialog(match = () => true, timeoutMs = 60_000) {
      const found = dialogs.find((d) => !d.answered && match(d));
      if (found) return Promise.resolve(found);
      return new Promise<RecordedDialog>((resolveDialog, reject) => {
        const timer = setTimeout(() => {
          const at = waiters.indexOf(waiter);
          if (at >= 0) waiters.splice(at, 1);
          reject(new Error('No dialog was shown'));
        }, timeoutMs);
        const waiter = {
          match,
          resolve: (d: RecordedDialog) => {
            clearTimeout(timer);
            resolveDialog(d);
          },
        };
        waiters.push(waiter);
      });
    },
    answerDialog(which, response) {
      const record = typeof which === 'number' ? dialogs.find((d) => d.id === which) : which;
      if (!record) throw new Error('No such dialog');
      if (record.answered) throw new Error('The dialog has been answered already');
      const n = response ?? record.defaultId;
      if (!Number.isInteger(n) || n < 0 || n >= record.buttons.length) throw new Error(`No button ${n}`);
      answerers.get(record.id)?.(n, 'test');
    },
    inputBlocked(win) {
      // The newest box over the window is the one the person has to answer.
      const box = [...dialogs].reverse().find((d) => !d.answered && d.parent === win.webContents.id);
      const page = box ? pages.get(box.id) : undefined;
      void page?.bringToFront().catch(() => undefined);
    },
    cancelAll() {
      for (const record of dialogs) if (!record.answered) answerers.get(record.id)?.(record.cancelId, 'host');
    },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The box's icons, drawn (no font glyph): a red cross, an amber warning sign, a blue question mark, a blue "i".
const ICONS: Record<string, string> = {
  error:
    '<circle cx="16" cy="16" r="15" fill="#d13438"/><path d="M10.5 10.5l11 11M21.5 10.5l-11 11" stroke="#fff" stroke-width="3.4" stroke-linecap="round"/>',
  warning:
    '<path d="M16 2.5L30.5 28.5H1.5Z" fill="#f4b400" stroke="#f4b400" stroke-width="2" stroke-linejoin="round"/><rect x="14.4" y="10" width="3.2" height="10.5" rx="1.4" fill="#222"/><circle cx="16" cy="24.2" r="1.9" fill="#222"/>',
  question:
    '<circle cx="16" cy="16" r="15" fill="#0f6cbd"/><path d="M11.6 12.4a4.4 4.4 0 1 1 6.2 4c-1.2.6-1.8 1.4-1.8 2.8v.8" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/><circle cx="16" cy="24.4" r="2" fill="#fff"/>',
  info: '<circle cx="16" cy="16" r="15" fill="#0f6cbd"/><circle cx="16" cy="9.2" r="2.1" fill="#fff"/><rect x="14.3" y="13.2" width="3.4" height="11.6" rx="1.4" fill="#fff"/>',
};

function iconImage(type: string): string {
  const shapes = ICONS[type];
  if (!shapes) return '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">${shapes}</svg>`;
  return `<img class="icon" alt="" width="32" height="32" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`;
}

export function dialogHtml(dialog: RecordedDialog): string {
  // As in the runtime, a box of type "none" has no icon; an error box has the error's.
  const icon = iconImage(dialog.kind === 'error-box' ? 'error' : dialog.type);
  const buttons = dialog.buttons
    .map(
      (label, index) =>
        `<button data-index="${index}"${index === dialog.defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(
          label.replace(/&(&?)/g, '$1'),
        )}</button>`,
    )
    .join('');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(dialog.title)}</title>
<style>
  body { margin: 0; font: 14px system-ui, sans-serif; color: #222; background: #fafafa; }
  main { display: flex; gap: 14px; padding: 18px 18px 8px; }
  .icon { flex: none; width: 32px; height: 32px; }
  h1 { font-size: 15px; margin: 0 0 6px; }
  p { margin: 0 0 6px; white-space: pre-wrap; word-break: break-word; }
  .detail { color: #555; font-size: 13px; }
  footer { display: flex; justify-content: flex-end; gap: 8px; padding: 10px 18px 16px; }
  button { min-width: 80px; padding: 6px 14px; font: inherit; }
  button.default { font-weight: 600; }
</style></head>
<body><main>${icon}<div>
<h1>${escapeHtml(dialog.title)}</h1>
<p>${escapeHtml(dialog.message)}</p>
${dialog.detail ? `<p class="detail">${escapeHtml(dialog.detail)}</p>` : ''}
</div></main>
<footer>${buttons}</footer>
<script>
  const answer = (i) => window.${DIALOG_BINDING}(i);
  for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => answer(Number(b.dataset.index)));
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') answer(${dialog.cancelId});
    if (e.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) answer(${dialog.defaultId});
  });
</script></body></html>`;
}
