// The Chromium desktop host: what `npm start` and the end-to-end tests run the client on.
export { startDesktopHost, type DesktopHost, type DesktopHostOptions } from './host';
export type { RecordedDialog } from './dialogs';
export type { HostWindow, RefusedMessage } from './window';
export { browserRssBytes, profileProcesses } from './chromium';
