// Makes the meeting SDK ready: the SDK's program folder on the executable search path
// (once, at load), then on the first join request the SDK object, a check of the SDK's
// files and InitSDK. When another SDK instance is running (a helper process left from
// an earlier run), the leftover processes of this installation are stopped and the
// start is tried again, at most twice, 1500 ms apart. Success hands over to the
// authorisation.
import { existsSync } from 'node:fs';
import { join, resolve, win32 } from 'node:path';
import type { Needs, SdkStartupApi } from '../context';
import type { Platform } from '../platform';
import { ZOOM_WEB_ADDRESS } from '../../lib/zoom_sdk';
import { errorMessage } from '../shell/errorText';
import { ZoomSDKError } from '../../lib/zoom_sdk_define';

export const INIT_SDK_RETRY_MS = 1500;
export const MAX_INIT_SDK_RETRIES = 2;
const PROCESS_QUERY_TIMEOUT_MS = 10000;
const TASKKILL_TIMEOUT_MS = 8000;

/** The domain of the C++ runtime's vendor, where the redistributable can be found. */
export const RUNTIME_VENDOR_DOMAIN = 'microsoft.com';

const ERROR_BOX_TITLE = 'Cannot start stream';

/** The user's text for the last InitSDK answer of a start-up that failed. */
export function initSdkFailureText(code: number): string {
  if (code === ZoomSDKError.SDKERR_OTHER_SDK_INSTANCE_RUNNING) {
    return (
      'Another Zoom process from a previous run is still running.\n\n' +
      'Please wait a few seconds and try again. If it keeps happening, restart the computer.'
    );
  }
  if (code === ZoomSDKError.SDKERR_INVALID_PARAMETER || code === ZoomSDKError.SDKERR_MODULE_LOAD_FAILED) {
    return (
      `The streaming service could not load (error ${code}).` +
      '\n\n' +
      'Please install "VC_redist.x64.exe" (Microsoft Visual C++ Redistributable, ' +
      `it is in the download folder, or search "Visual C++ Redistributable" on ${RUNTIME_VENDOR_DOMAIN}), ` +
      'then restart Orvanta.' +
      '\n\n' +
      'On a 32-bit Windows, use VC_redist.x86.exe instead.'
    );
  }
  return `The streaming service could not start (error ${code}). Please try again.`;
}

/**
 * Quotes a text for a single-quoted PowerShell string. PowerShell also closes such a
 * string at the typographic single quotes, so those are doubled as well.
 */
export function powerShellSingleQuoted(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

/** The one-line process query: processes run from inside `installDir`, except this one and its children. */
export function leftoverProcessQuery(installDir: string, ownPid: number): string {
  const prefix = `${installDir.replace(/\\+$/, '')}\\`;
  return (
    `$d = ${powerShellSingleQuoted(prefix)}; ` +
    'Get-CimInstance -ClassName Win32_Process | Where-Object { ' +
    '$_.ExecutablePath -and $_.ExecutablePath.StartsWith($d, [System.StringComparison]::OrdinalIgnoreCase) ' +
    `-and $_.ProcessId -ne ${ownPid} -and $_.ParentProcessId -ne ${ownPid} } | ` +
    'Select-Object ProcessId, ParentProcessId, Name | ConvertTo-Json -Compress'
  );
}

/**
 * PowerShell and taskkill by full path in the system folder: the search path and the
 * working directory both start with the SDK's own folder, so a bare name could start a
 * program of that folder. `SystemRoot` names the folder; without a usable one, C:\Windows.
 */
export function systemPrograms(env: Readonly<Record<string, string | undefined>>): { powershell: string; taskkill: string } {
  // Windows looks names of the environment up without regard to case.
  const key = Object.keys(env).find((name) => name.toLowerCase() === 'systemroot');
  const given = key === undefined ? '' : (env[key] ?? '').trim();
  // A relative folder would be looked for from the working directory again.
  const root = given !== '' && win32.isAbsolute(given) ? given : 'C:\\Windows';
  const system32 = win32.join(root, 'System32');
  return {
    powershell: win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    taskkill: win32.join(system32, 'taskkill.exe'),
  };
}

function isPackaged(platform: Platform): boolean {
  try {
    return platform.app.isPackaged === true;
  } catch {
    return false;
  }
}

/** The SDK's folders, fixed at load, and the path setup that start-up runs before anything else of the SDK. */
export interface SdkPaths {
  readonly SDK_BIN: string;
  readonly sdkArchFolder: string;
  /** The platform subfolder that holds the native modules. */
  readonly sdkBase: string;
  setupSdkPath(): void;
}

export function createSdkPaths(ctx: Needs): SdkPaths {
  const { platform } = ctx;
  const proc = platform.process;
  const packaged = isPackaged(platform);
  const sdkArchFolder = proc.arch === 'x64' ? 'win64' : 'win32';
  const sdkBase = packaged
    ? join(proc.resourcesPath, 'app', 'sdk', sdkArchFolder)
    : resolve(platform.appDir, '..', 'sdk', sdkArchFolder);
  const SDK_BIN = join(sdkBase, 'bin');
  let pathSetUp = false;

  function setupSdkPath(): void {
    if (pathSetUp) return;
    pathSetUp = true;
    try {
      // The client ships for Windows, so ";" separates the entries on every platform.
      const previous = proc.env.PATH ?? '';
      proc.env.PATH = `${SDK_BIN};${join(SDK_BIN, 'aomhost')};${previous}`;
      if (packaged) proc.chdir(SDK_BIN);
      ctx.console.log('SDK bin path:', SDK_BIN);
    } catch (err) {
      ctx.console.warn('PATH/chdir setup failed:', err);
    }
  }

  return { SDK_BIN, sdkArchFolder, sdkBase, setupSdkPath };
}

export function createSdkStartup(
  ctx: Needs<'supportLog' | 'ZoomSDK' | 'sdkAuth' | 'windows'>,
  paths: SdkPaths = createSdkPaths(ctx),
): SdkStartupApi {
  const { state, platform } = ctx;
  const proc = platform.process;
  const { SDK_BIN, sdkArchFolder, sdkBase, setupSdkPath } = paths;

  function logPreflight(): void {
    ctx.console.log('[ZoomSDK] Preflight check...');
    ctx.console.log('[ZoomSDK] SDK base:', sdkBase);
    let allPresent = true;
    for (const file of ['zoomsdk.node', 'zoomsdk_napi_util.node']) {
      const full = join(sdkBase, file);
      if (existsSync(full)) {
        ctx.console.log('[ZoomSDK] OK:', full);
      } else {
        allPresent = false;
        ctx.console.error('[ZoomSDK] REQUIRED FILE MISSING:', full);
      }
    }
    const bin = join(sdkBase, 'bin');
    if (existsSync(bin)) ctx.console.log('[ZoomSDK] Optional bin folder found:', bin);
    else ctx.console.log('[ZoomSDK] Optional bin folder not present (OK for this SDK layout)');
    if (allPresent) ctx.console.log('[ZoomSDK] Preflight PASS');
    else ctx.console.error('[ZoomSDK] Preflight FAILED');
  }

  function killLeftoverSdkProcesses(): string[] {
    const stopped: string[] = [];
    if (proc.platform !== 'win32' || !isPackaged(platform)) return stopped;
    try {
      const installDir = win32.dirname(proc.execPath);
      const programs = systemPrograms(proc.env);
      const output = platform
        .runProgram(
          programs.powershell,
          ['-NoProfile', '-NonInteractive', '-Command', leftoverProcessQuery(installDir, proc.pid)],
          { timeout: PROCESS_QUERY_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
        )
        .trim();
      if (output === '') return stopped;
      const parsed: unknown = JSON.parse(output);
      const list = Array.isArray(parsed) ? parsed : [parsed];
      for (const entry of list) {
        if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
          throw new Error(`Unexpected process entry: ${JSON.stringify(entry)}`);
        }
        const { Name, ProcessId } = entry as { Name?: unknown; ProcessId?: unknown };
        const name = Name === undefined || Name === null ? '' : String(Name);
        if (/uninstall|update/i.test(name)) continue;
        // Only a plain process id reaches taskkill; /T would take this process's own tree.
        if (typeof ProcessId !== 'number' || !Number.isSafeInteger(ProcessId) || ProcessId <= 0) {
          throw new Error(`Unexpected process id: ${JSON.stringify(ProcessId)}`);
        }
        if (ProcessId === proc.pid) continue;
        const label = `${name}#${ProcessId}`;
        try {
          platform.runProgram(programs.taskkill, ['/PID', String(ProcessId), '/F', '/T'], {
            timeout: TASKKILL_TIMEOUT_MS,
            windowsHide: true,
            encoding: 'utf8',
          });
          stopped.push(label);
        } catch {
          stopped.push(`${label}(failed)`);
        }
      }
    } catch (err) {
      ctx.supportLog.writeDiagnostic('WARN', 'LEFTOVER_SCAN_FAILED', errorMessage(err));
    }
    return stopped;
  }

  function handleInitSdkFailure(code: number): void {
    state.initSdkAttempts = 0;
    // On the next turn: the join request that started the SDK has still to show its overlay.
    setImmediate(() => {
      state.pendingJoin = false;
      try {
        ctx.windows.hidePreparingOverlay();
      } catch {
        // the error box below still tells the user
      }
      const text = initSdkFailureText(code);
      ctx.supportLog.writeDiagnostic('ERROR', 'INITSDK_FAILED_FINAL', { code });
      platform.dialog.showErrorBox(ERROR_BOX_TITLE, text);
    });
  }

  function initZoomSDK(): void {
    if (state.sdkInitialized) return;
    const sdk = ctx.ZoomSDK.getInstance();
    state.zoomsdk = sdk;
    logPreflight();
    const rc = sdk.InitSDK({ domain: ZOOM_WEB_ADDRESS, path: SDK_BIN });
    if (rc === ZoomSDKError.SDKERR_SUCCESS) {
      state.sdkInitialized = true;
      ctx.sdkAuth.ProcSDKReady();
      return;
    }
    ctx.console.error('InitSDK failed:', rc);
    if (rc === ZoomSDKError.SDKERR_OTHER_SDK_INSTANCE_RUNNING && state.initSdkAttempts < MAX_INIT_SDK_RETRIES) {
      state.initSdkAttempts += 1;
      const stopped = killLeftoverSdkProcesses();
      ctx.supportLog.writeDiagnostic('WARN', 'INITSDK_14_RETRY', { attempt: state.initSdkAttempts, stopped });
      setTimeout(() => initZoomSDK(), INIT_SDK_RETRY_MS);
      return;
    }
    handleInitSdkFailure(rc);
  }

  return {
    SDK_BIN,
    sdkArchFolder,
    setupSdkPath,
    initZoomSDK,
    logPreflight,
    killLeftoverSdkProcesses,
    handleInitSdkFailure,
  };
}
