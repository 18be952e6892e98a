// The update notice: read the service's record of the current client version once
// per page load and, when it names a newer version code, lay a notice over the page.
import { CURRENT_VERSION_CODE } from '../../utils/constants';
import { errorMessage, type DatabaseService } from '../services';
import { isSet } from './eventsList';
import type { InputHolds } from './eventsTypes';
import { safeExternalUrl } from '../../utils/externalUrl';

export const UPDATE_OVERLAY_ID = 'ov-update-overlay';

export interface UpdateNoticeDeps {
  doc: Document;
  db: DatabaseService;
  log: (...parts: unknown[]) => void;
  safeNum: (value: unknown) => number;
  holds: InputHolds;
  /** Opens an address in the desktop's default browser. */
  openExternal: (url: string) => unknown;
}

export function createUpdateNotice(deps: UpdateNoticeDeps): {
  checkForUpdate(): Promise<void>;
  showUpdateNotice(strict: boolean, link: string): void;
} {
  const { doc, db, log, safeNum, holds, openExternal } = deps;

  function openLink(link: string): void {
    const failed = (reason: unknown): void => log('update link could not be opened:', errorMessage(reason));
    try {
      const answer = openExternal(link);
      if (answer === false) failed('the address was refused');
      else if (answer && typeof (answer as Promise<unknown>).then === 'function') {
        (answer as Promise<unknown>).then((ok) => {
          if (ok === false) failed('the address was refused');
        }, failed);
      }
    } catch (err) {
      failed(err);
    }
  }

  function button(text: string, classes: string): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = classes;
    b.textContent = text;
    return b;
  }

  function showUpdateNotice(strict: boolean, link: string): void {
    if (doc.getElementById(UPDATE_OVERLAY_ID)) return;
    const overlay = doc.createElement('div');
    overlay.id = UPDATE_OVERLAY_ID;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    const box = doc.createElement('div');
    box.className = 'ui segment ov-update-box';
    const header = doc.createElement('h3');
    header.className = 'ui header';
    header.textContent = 'Update available';
    const text = doc.createElement('p');
    text.textContent = strict
      ? 'A new version of Orvanta is available. Please update to continue.'
      : 'A new version of Orvanta is available.';
    box.append(header, text);
    if (link) {
      const update = button('Update Now', 'ui fluid positive button');
      update.addEventListener('click', () => openLink(link));
      box.append(update);
    }
    const dismiss = (): void => {
      overlay.remove();
      holds.release(overlay);
    };
    if (!strict) {
      const later = button('Later', 'ui fluid basic button ov-update-later');
      later.addEventListener('click', dismiss);
      box.append(later);
    }
    overlay.append(box);
    doc.body.append(overlay);
    // A strict notice cannot be dismissed; any other goes with Escape as with "Later".
    holds.hold(overlay, { focus: box.querySelector('button'), onEscape: strict ? undefined : dismiss });
  }

  async function checkForUpdate(): Promise<void> {
    try {
      const read = await db.getDoc(db.doc('config', 'version_details'));
      if (!read.exists) return;
      const record = read.data ?? {};
      const newest = safeNum(record.desktopVersionCode);
      if (newest <= CURRENT_VERSION_CODE) return;
      let link = isSet(record.desktopUpdateLink) ? String(record.desktopUpdateLink).trim() : '';
      if (!safeExternalUrl(link)) link = '';
      showUpdateNotice(record.desktopStrict === true, link);
    } catch (err) {
      log('update check failed:', errorMessage(err));
    }
  }

  return { checkForUpdate, showUpdateNotice };
}
