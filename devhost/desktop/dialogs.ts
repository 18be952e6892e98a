// The message boxes of the desktop host: a small Chromium window with the title,
// the text and the buttons, answered by a click (or Enter / Escape), or by a test.
import type { MessageBoxOptions } from '../../app/platform';

export const DIALOG_BINDING = '__orvantaDialogAnswer';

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
  answered: boolean;
  /** The index of the button chosen. */
  response: number | null;
  answeredBy: 'person' | 'test' | 'host' | null;
  /** Settles with the chosen button's index. */
  readonly answer: Promise<number>;
}

/** The button a closed box answers with: the given one, else "Cancel" or "No", else the first. */
export function cancelIdOf(buttons: readonly string[], cancelId?: number): number {
  if (typeof cancelId === 'number' && cancelId >= 0 && cancelId < buttons.length) return cancelId;
  const found = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return found >= 0 ? found : 0;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function dialogHtml(dialog: RecordedDialog): string {
  const icon = dialog.kind === 'error-box' || dialog.type === 'error' ? '⛔' : dialog.type === 'warning' ? '⚠️' : dialog.type === 'question' ? '❓' : 'ℹ️';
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
  .icon { font-size: 28px; line-height: 1; }
  h1 { font-size: 15px; margin: 0 0 6px; }
  p { margin: 0 0 6px; white-space: pre-wrap; word-break: break-word; }
  .detail { color: #555; font-size: 13px; }
  footer { display: flex; justify-content: flex-end; gap: 8px; padding: 10px 18px 16px; }
  button { min-width: 80px; padding: 6px 14px; font: inherit; }
  button.default { font-weight: 600; }
</style></head>
<body><main><div class="icon" aria-hidden="true">${icon}</div><div>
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
