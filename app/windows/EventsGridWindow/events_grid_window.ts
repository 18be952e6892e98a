// The events page's entry: the cloud client, adapted, and the window script started.
import { initCloud } from '../cloud';
import { adaptAuth, adaptDatabase } from '../firebaseServices';
import { desktopBridge } from '../services';
import { startEventsWindow } from './eventsWindow';

const { auth, db } = initCloud();
const bridge = desktopBridge(window);
startEventsWindow({
  doc: document,
  bridge,
  auth: adaptAuth(auth),
  db: adaptDatabase(db),
  openExternal: (url) => bridge.openExternal(url),
});
