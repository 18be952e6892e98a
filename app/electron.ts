// The production binding of the ports to the real Electron module. Kept thin: the
// type checker holds it against electron.d.ts.
import * as electron from 'electron';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Platform, ProcessPort, SdkPackagePort, WindowPort } from './platform';

const loadModule = createRequire(__filename);

/** The vendor's SDK package glue (message encoding, service factories) lies in the installed
 *  sdk folder beside the native modules; it is loaded from there, never from the network. */
function loadInstalledSdkPackage(appDir: string): SdkPackagePort {
  const base = electron.app.isPackaged ? join(process.resourcesPath, 'app', 'sdk') : join(appDir, '..', 'sdk');
  let glue: SdkPackagePort | null = null;
  const vendor = (): SdkPackagePort => (glue ??= loadModule(join(base, 'sdk_package.js')) as SdkPackagePort);
  return {
    loadNativeModule: (fullPath) => loadModule(fullPath),
    nativeSdkFromModule: (mod) => vendor().nativeSdkFromModule(mod),
    encodeInitSDKParams: (values) => vendor().encodeInitSDKParams(values),
    createService: (name, options, native) => vendor().createService(name, options, native),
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
