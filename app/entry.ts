// The production entry: the client's main process on the real desktop runtime.
import { createElectronPlatform } from './electron';
import { startClient } from './main';

startClient(createElectronPlatform(), { patchGlobalConsole: true });
