// The login page's entry: the cloud client's authentication, adapted, and the window
// script started. The page reads no document, so it neither bundles nor starts Firestore.
import { initCloud } from '../cloud';
import { adaptAuth } from '../firebaseServices';
import { desktopBridge } from '../services';
import { startLoginWindow } from './loginWindow';

const { auth } = initCloud('[login]');
startLoginWindow({ doc: document, bridge: desktopBridge(window), auth: adaptAuth(auth) });
