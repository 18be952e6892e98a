// The production binding of the ports to the real Electron module. Kept thin: the
// type checker holds it against electron.d.ts.
import * as electron from 'electron';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Platform, ProcessPort, SdkPackagePort, WindowPort } from './platform';

/** The vendor's SDK package glue (message encoding, service factories) lies in the installed
 *  sdk folder beside the native modules; it is loaded from there, never from the network. */
function loadInstalledSdkPackage(appDir: string): SdkPackagePort {
  const base = electron.app.isPackaged ? join(process.resourcesPath, 'app', 'sdk') : join(appDir, '..', 'sdk');
  const file = join(base, 'sdk_package.js');
  return {
    loadNativeModule: (fullPath) => require(fullPath),
    nativeSdkFromModule: (mod) => (require(file) as SdkPackagePort).nativeSdkFromModule(mod),
    encodeInitSDKParams: (values) => (require(file) as SdkPackagePort).encodeInitSDKParams(values),
    createService: (name, options, native) => (require(file) as SdkPackagePort).createService(name, options, native),
  };
}

export function createElectronPlatform(): Platform {
  const proc: ProcessPort = {
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    pid: process.pid,
    execPath: process.execPath,
    resourcesPath: process.resourcesPath,
    versions: process.versions,
    cwd: () => process.cwd(),
    chdir: (dir) => process.chdir(dir),
    on: ((event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void) =>
      process.on(event, listener)) as ProcessPort['on'],
  };
  return {
    app: electron.app,
    process: proc,
    createWindow: (options): WindowPort => new electron.BrowserWindow(options),
    ipcMain: electron.ipcMain,
    Menu: electron.Menu,
    dialog: {
      showErrorBox: (title, content) => electron.dialog.showErrorBox(title, content),
      showMessageBox: (options) => electron.dialog.showMessageBox(options),
    },
    shell: electron.shell,
    safeStorage: electron.safeStorage,
    runProgram: (file, args, options) => execFileSync(file, args, options),
    sdkPackage: loadInstalledSdkPackage(__dirname),
    appDir: __dirname,
    console,
  };
}
