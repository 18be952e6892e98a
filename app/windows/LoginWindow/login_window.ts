// The login page's entry: the cloud client, adapted, and the window script started.
import { initCloud } from '../cloud';
import { adaptAuth } from '../firebaseServices';
import { desktopBridge } from '../services';
import { startLoginWindow } from './loginWindow';

const { auth } = initCloud();
startLoginWindow({ doc: document, bridge: desktopBridge(window), auth: adaptAuth(auth) });
