// The events page's entry: the cloud client with its database, adapted, and the window
// script started.
import { adaptDatabase, initCloudWithDatabase } from '../cloudDatabase';
import { adaptAuth } from '../firebaseServices';
import { desktopBridge } from '../services';
import { startEventsWindow } from './eventsWindow';

const { auth, db } = initCloudWithDatabase('[grid]');
const bridge = desktopBridge(window);
startEventsWindow({
  doc: document,
  bridge,
  auth: adaptAuth(auth),
  db: adaptDatabase(db),
  openExternal: (url) => bridge.openExternal(url),
});
