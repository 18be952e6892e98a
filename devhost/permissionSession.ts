// The session of a stand-in page: holds the permission handlers that the shell installs,
// so that a permission request of the page can be put to them.
import type { PermissionCheckHandler, PermissionRequestHandler, SessionPort } from '../app/platform';

export class PermissionSession implements SessionPort {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** Puts a request to the handler: refused when none is installed (the safe default). */
  request(webContents: unknown, permission: string, details: unknown = {}): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => handler(webContents, permission, resolve, details));
  }

  /** Puts a check to the handler: refused when none is installed. */
  check(webContents: unknown, permission: string, origin: string, details: unknown = {}): boolean {
    return this.checkHandler ? this.checkHandler(webContents, permission, origin, details) === true : false;
  }
}
