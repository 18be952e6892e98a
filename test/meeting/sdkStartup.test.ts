import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createMemoryRuntime, nextTurn, type MemoryRuntime, type MemoryRuntimeOptions } from '../support/memoryRuntime';
import { createTestContext, type TestContext } from '../support/context';
import { createSdkStartup, initSdkFailureText, leftoverProcessQuery, systemPrograms } from '../../app/meeting/sdkStartup';
import { createZoomSDK, ZOOM_WEB_ADDRESS } from '../../lib/zoom_sdk';
import { createSimulatedSdk, type SimulatedSdk, type SimulatedSdkOptions } from '../../devhost/meetingSdk';
import type { ProgramRunner, RunProgramOptions } from '../../app/platform';
import { newKey } from '../devhost/meetingSdk/tokens';

const INSTALL_DIR = 'C:\\Program Files\\Orvanta Desktop';
const EXE = `${INSTALL_DIR}\\Orvanta Desktop.exe`;
const OWN_PID = 4242;

let rt: MemoryRuntime | undefined;

afterEach(() => {
  mock.timers.reset();
  rt?.dispose();
  rt = undefined;
});

interface Built {
  rt: MemoryRuntime;
  ctx: TestContext;
  startup: ReturnType<typeof createSdkStartup>;
  sim: SimulatedSdk;
}

function build(options: MemoryRuntimeOptions = {}, simOptions: Partial<SimulatedSdkOptions> = {}): Built {
  const { sdkPackage, sim } = createSimulatedSdk({ jwtKey: newKey(), ...simOptions });
  rt = createMemoryRuntime({ execPath: EXE, sdkPackage, ...options });
  const ctx = createTestContext(rt);
  ctx.ZoomSDK = createZoomSDK({
    sdkPackage,
    platformName: rt.platform.process.platform,
    arch: rt.platform.process.arch,
    resourcesPath: rt.platform.process.resourcesPath,
    app: rt.platform.app,
    loaderDir: rt.platform.appDir,
    console: ctx.console,
  });
  const startup = createSdkStartup(ctx);
  ctx.sdkStartup = startup;
  return { rt, ctx, startup, sim };
}

// ---------------------------------------------------------------- a scripted PowerShell

interface FakeProcess {
  ExecutablePath: string | null;
  ProcessId: number;
  ParentProcessId: number;
  Name: string;
}

interface RunnerScript {
  processes?: FakeProcess[];
  /** The raw output of the query instead of evaluating it. */
  output?: string;
  queryFails?: 'missing' | 'timeout';
  killFails?: Record<number, 'exit' | 'timeout'>;
}

interface Ran {
  file: string;
  args: readonly string[];
  options: RunProgramOptions;
}

const QUOTE = "['\u2018\u2019\u201A\u201B]";

// Without SystemRoot in the environment, the system folder is C:\Windows.
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const TASKKILL = 'C:\\Windows\\System32\\taskkill.exe';

/**
 * Evaluates the one-line query the way PowerShell would for the parts it uses: the
 * single-quoted folder prefix (any of PowerShell's single quotes; doubled ones stand
 * for one), the case-insensitive prefix test and the two process-id exclusions.
 */
function evaluateQuery(script: string, processes: FakeProcess[]): string {
  const literal = new RegExp(`^\\$d = ${QUOTE}((?:[^'\u2018\u2019\u201A\u201B]|${QUOTE}${QUOTE})*)${QUOTE}; `).exec(script);
  assert.ok(literal, `the script starts with the quoted folder: ${script}`);
  const prefix = literal[1].replace(new RegExp(`(${QUOTE})${QUOTE}`, 'g'), '$1');
  const rest = script.slice(literal[0].length);
  assert.match(rest, /^Get-CimInstance -ClassName Win32_Process \| Where-Object \{ /);
  assert.match(rest, /\$_\.ExecutablePath -and \$_\.ExecutablePath\.StartsWith\(\$d, \[System\.StringComparison\]::OrdinalIgnoreCase\)/);
  assert.match(rest, /\| Select-Object ProcessId, ParentProcessId, Name \| ConvertTo-Json -Compress$/);
  const own = /-and \$_\.ProcessId -ne (\d+) -and \$_\.ParentProcessId -ne (\d+) \}/.exec(rest);
  assert.ok(own);
  const pid = Number(own[1]);
  assert.equal(Number(own[2]), pid);
  const kept = processes
    .filter((p) => p.ExecutablePath && p.ExecutablePath.toUpperCase().startsWith(prefix.toUpperCase()))
    .filter((p) => p.ProcessId !== pid && p.ParentProcessId !== pid)
    .map(({ ProcessId, ParentProcessId, Name }) => ({ ProcessId, ParentProcessId, Name }));
  if (kept.length === 0) return '\r\n';
  return `${JSON.stringify(kept.length === 1 ? kept[0] : kept)}\r\n`;
}

function scriptedRunner(script: RunnerScript): { runner: ProgramRunner; ran: Ran[] } {
  const ran: Ran[] = [];
  const runner: ProgramRunner = (file, args, options) => {
    ran.push({ file, args, options });
    if (file === POWERSHELL) {
      if (script.queryFails === 'missing') throw Object.assign(new Error('spawnSync powershell.exe ENOENT'), { code: 'ENOENT' });
      if (script.queryFails === 'timeout') throw Object.assign(new Error('spawnSync powershell.exe ETIMEDOUT'), { code: 'ETIMEDOUT' });
      if (script.output !== undefined) return script.output;
      return evaluateQuery(args[3], script.processes ?? []);
    }
    if (file === TASKKILL) {
      const fault = script.killFails?.[Number(args[1])];
      if (fault === 'exit') throw Object.assign(new Error('Command failed: taskkill'), { status: 128 });
      if (fault === 'timeout') throw Object.assign(new Error('spawnSync taskkill ETIMEDOUT'), { code: 'ETIMEDOUT' });
      return 'SUCCESS';
    }
    throw new Error(`unexpected program ${file}`);
  };
  return { runner, ran };
}

const proc = (pid: number, path: string | null, name: string, parent = 1): FakeProcess => ({
  ExecutablePath: path,
  ProcessId: pid,
  ParentProcessId: parent,
  Name: name,
});

const packagedWindows = (runner: ProgramRunner): MemoryRuntimeOptions => ({
  platformName: 'win32',
  isPackaged: true,
  runProgram: runner,
});

const kills = (ran: Ran[]) => ran.filter((r) => r.file === TASKKILL).map((r) => r.args[1]);
const entries = (ctx: TestContext, code: string) => ctx.entries.filter((e) => e.parts[0] === code);

// ---------------------------------------------------------------- tests

describe('stopping leftover SDK processes', () => {
  test('only processes inside the installation folder, never a sibling folder sharing its name', () => {
    const { runner, ran } = scriptedRunner({
      processes: [
        proc(100, `${INSTALL_DIR}\\sdk\\win64\\bin\\aomhost\\aomhost64.exe`, 'aomhost64.exe'),
        proc(101, 'C:\\Program Files\\Orvanta Desktop Beta\\zoom.exe', 'zoom.exe'),
        proc(102, 'C:\\PROGRAM FILES\\orvanta desktop\\zWebview2Agent.exe', 'zWebview2Agent.exe'),
        proc(103, null, 'System'),
        proc(104, 'C:\\Program Files\\Orvanta Desktop', 'odd.exe'),
        proc(OWN_PID, EXE, 'Orvanta Desktop.exe'),
        proc(105, `${INSTALL_DIR}\\Orvanta Desktop.exe`, 'Orvanta Desktop.exe', OWN_PID),
        proc(106, `${INSTALL_DIR}\\sdk\\win64\\bin\\CptHost.exe`, 'CptHost.exe', 100),
      ],
    });
    const { startup } = build(packagedWindows(runner));
    assert.deepEqual(startup.killLeftoverSdkProcesses(), ['aomhost64.exe#100', 'zWebview2Agent.exe#102', 'CptHost.exe#106']);

    const query = ran[0];
    assert.equal(query.file, POWERSHELL);
    assert.deepEqual(query.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.deepEqual(query.options, { timeout: 10000, windowsHide: true, encoding: 'utf8' });
    // The folder is compared with a backslash after it, so "Orvanta Desktop Beta" is not inside it.
    assert.ok(query.args[3].startsWith(`$d = 'C:\\Program Files\\Orvanta Desktop\\'; `), query.args[3]);
    assert.match(query.args[3], new RegExp(`-ne ${OWN_PID} -and \\$_\\.ParentProcessId -ne ${OWN_PID}`));
    assert.deepEqual(
      ran.slice(1).map((r) => [r.file, r.args, r.options]),
      ['100', '102', '106'].map((pid) => [TASKKILL, ['/PID', pid, '/F', '/T'], { timeout: 8000, windowsHide: true, encoding: 'utf8' }]),
    );
  });

  test('PowerShell and taskkill come from the system folder, never from the search path or the working directory', () => {
    const cases: Array<[Record<string, string | undefined>, string]> = [
      [{ SystemRoot: 'D:\\WinNT' }, 'D:\\WinNT'],
      [{ SYSTEMROOT: 'E:\\Windows\\' }, 'E:\\Windows'],
      [{}, 'C:\\Windows'],
      [{ SystemRoot: '' }, 'C:\\Windows'],
      [{ SystemRoot: 'Windows' }, 'C:\\Windows'],
      [{ SystemRoot: 'C:Windows' }, 'C:\\Windows'],
    ];
    for (const [env, root] of cases) {
      assert.deepEqual(
        systemPrograms({ PATH: 'C:\\Orvanta\\sdk\\win64\\bin', ...env }),
        { powershell: `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`, taskkill: `${root}\\System32\\taskkill.exe` },
        JSON.stringify(env),
      );
    }
    const ran: string[] = [];
    const runner: ProgramRunner = (file) => {
      ran.push(file);
      return file.endsWith('powershell.exe') ? JSON.stringify({ ProcessId: 500, ParentProcessId: 1, Name: 'zoom.exe' }) : '';
    };
    const { startup } = build({ ...packagedWindows(runner), env: { SystemRoot: 'D:\\WinNT', PATH: 'x' } });
    assert.deepEqual(startup.killLeftoverSdkProcesses(), ['zoom.exe#500']);
    assert.deepEqual(ran, ['D:\\WinNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'D:\\WinNT\\System32\\taskkill.exe']);
  });

  test('an installation folder with single quotes, typographic ones included, still selects its processes', () => {
    for (const dir of ["C:\\Users\\O'Brien\\AppData\\Local\\Orvanta", 'C:\\Apps\\Jo\u2019s Orvanta', "C:\\a''b"]) {
      const { runner, ran } = scriptedRunner({
        processes: [proc(200, `${dir}\\sdk\\zoom.exe`, 'zoom.exe'), proc(201, `${dir}x\\zoom.exe`, 'zoom.exe')],
      });
      const { startup } = build({ ...packagedWindows(runner), execPath: `${dir}\\Orvanta Desktop.exe` });
      assert.deepEqual(startup.killLeftoverSdkProcesses(), ['zoom.exe#200'], dir);
      const literal = /^\$d = '(.*)'; Get-CimInstance/.exec(ran[0].args[3]);
      assert.ok(literal);
      // Inside the string every single quote is doubled, so none ends it early.
      assert.doesNotMatch(literal[1].replace(/(['\u2019])\1/g, ''), /['\u2018\u2019\u201A\u201B]/);
      rt?.dispose();
      rt = undefined;
    }
  });

  test('one object or many; names with update or uninstall in any case are skipped', () => {
    const one = scriptedRunner({ output: JSON.stringify({ ProcessId: 300, ParentProcessId: 1, Name: 'zoom.exe' }) });
    assert.deepEqual(build(packagedWindows(one.runner)).startup.killLeftoverSdkProcesses(), ['zoom.exe#300']);
    rt?.dispose();

    const many = scriptedRunner({
      processes: ['Update.exe', 'UNINSTALL.exe', 'OrvantaUpDaTer.exe', 'zoom.exe', 'unInstaller-helper.exe'].map((name, i) =>
        proc(400 + i, `${INSTALL_DIR}\\${name}`, name),
      ),
    });
    assert.deepEqual(build(packagedWindows(many.runner)).startup.killLeftoverSdkProcesses(), ['zoom.exe#403']);
    assert.deepEqual(kills(many.ran), ['403']);
  });

  test('a taskkill that fails or times out is marked (failed) and the next process is still handled', () => {
    const { runner, ran } = scriptedRunner({
      processes: [500, 501, 502].map((pid) => proc(pid, `${INSTALL_DIR}\\p${pid}.exe`, `p${pid}.exe`)),
      killFails: { 500: 'exit', 501: 'timeout' },
    });
    const { startup, ctx } = build(packagedWindows(runner));
    assert.deepEqual(startup.killLeftoverSdkProcesses(), ['p500.exe#500(failed)', 'p501.exe#501(failed)', 'p502.exe#502']);
    assert.deepEqual(kills(ran), ['500', '501', '502']);
    assert.deepEqual(ctx.entries, []);
  });

  test('no output, not Windows, or not packaged: the empty list and no taskkill', () => {
    const quiet = scriptedRunner({ processes: [] });
    assert.deepEqual(build(packagedWindows(quiet.runner)).startup.killLeftoverSdkProcesses(), []);
    assert.equal(quiet.ran.length, 1);
    rt?.dispose();
    for (const options of [{ platformName: 'darwin', isPackaged: true }, { platformName: 'win32', isPackaged: false }]) {
      const { runner, ran } = scriptedRunner({ processes: [proc(1, `${INSTALL_DIR}\\x.exe`, 'x.exe')] });
      const { startup, ctx } = build({ ...options, runProgram: runner });
      assert.deepEqual(startup.killLeftoverSdkProcesses(), []);
      assert.deepEqual(ran, []);
      assert.deepEqual(ctx.entries, []);
      rt?.dispose();
      rt = undefined;
    }
  });

  const scanFailures: Array<[string, RunnerScript, RegExp]> = [
    ['PowerShell missing', { queryFails: 'missing' }, /ENOENT/],
    ['PowerShell too slow', { queryFails: 'timeout' }, /ETIMEDOUT/],
    ['output that is no JSON', { output: 'Get-CimInstance : Access denied' }, /JSON/],
    ['an entry that is no record', { output: '[{"ProcessId":600,"Name":"a.exe"},7]' }, /Unexpected process entry/],
    ['a process id that is no number', { output: '{"ProcessId":"1 /IM explorer.exe","Name":"a.exe"}' }, /Unexpected process id/],
  ];
  for (const [name, script, message] of scanFailures) {
    test(`${name}: one LEFTOVER_SCAN_FAILED and the list built so far`, () => {
      const { runner, ran } = scriptedRunner(script);
      const { startup, ctx } = build(packagedWindows(runner));
      const stopped = startup.killLeftoverSdkProcesses();
      assert.deepEqual(stopped, name === 'an entry that is no record' ? ['a.exe#600'] : []);
      const failed = entries(ctx, 'LEFTOVER_SCAN_FAILED');
      assert.equal(failed.length, 1);
      assert.equal(failed[0].level, 'WARN');
      assert.match(String(failed[0].parts[1]), message);
      assert.ok(!kills(ran).includes('1 /IM explorer.exe'));
    });
  }

  test('the query text for a folder at a drive root has one backslash after it', () => {
    assert.ok(leftoverProcessQuery('C:\\', 1).startsWith("$d = 'C:\\'; "));
  });
});

describe('initZoomSDK', () => {
  test('0 at the first call: the start-up values, ProcSDKReady at once, no upper-case entries', () => {
    const { startup, ctx, sim } = build();
    startup.initZoomSDK();
    assert.equal(ctx.state.sdkInitialized, true);
    assert.equal(ctx.state.zoomsdk, ctx.ZoomSDK.getInstance());
    assert.deepEqual(ctx.callNames('sdkAuth'), ['sdkAuth.ProcSDKReady']);
    assert.deepEqual(ctx.entries, []);
    assert.equal(sim.initParams.length, 1);
    assert.equal(sim.initParams[0].domain, ZOOM_WEB_ADDRESS);
    assert.equal(sim.initParams[0].path, startup.SDK_BIN);
    assert.equal(sim.initParams[0].strSupportUrl, ZOOM_WEB_ADDRESS);
    assert.equal(sim.initParams[0].langid, 1);

    const printedBefore = rt?.printed.length;
    startup.initZoomSDK();
    assert.equal(rt?.printed.length, printedBefore, 'no preflight lines once initialised');
    assert.equal(sim.callsOf('native', 'InitSDK').length, 1);
  });

  test('14, 14, 14: three InitSDK 1500 ms apart, attempts 1 then 2, the final failure; a later request retries twice again', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { runner, ran } = scriptedRunner({ processes: [proc(700, `${INSTALL_DIR}\\aomhost64.exe`, 'aomhost64.exe')] });
    const { startup, ctx, sim } = build(packagedWindows(runner), { initAnswers: [14, 14, 14] });
    const inits = () => sim.callsOf('native', 'InitSDK').length;

    startup.initZoomSDK();
    assert.equal(inits(), 1);
    assert.deepEqual(entries(ctx, 'INITSDK_14_RETRY').map((e) => [e.level, e.parts[1]]), [
      ['WARN', { attempt: 1, stopped: ['aomhost64.exe#700'] }],
    ]);
    mock.timers.tick(1499);
    assert.equal(inits(), 1);
    mock.timers.tick(1);
    assert.equal(inits(), 2);
    assert.deepEqual(entries(ctx, 'INITSDK_14_RETRY')[1].parts[1], { attempt: 2, stopped: ['aomhost64.exe#700'] });
    mock.timers.tick(1500);
    assert.equal(inits(), 3);
    assert.equal(ctx.state.initSdkAttempts, 0);
    assert.deepEqual(rt?.errorBoxes, [], 'the box waits for the next turn');
    await nextTurn();
    assert.deepEqual(entries(ctx, 'INITSDK_FAILED_FINAL').map((e) => [e.level, e.parts[1]]), [['ERROR', { code: 14 }]]);
    assert.deepEqual(rt?.errorBoxes, [{ title: 'Cannot start stream', content: initSdkFailureText(14) }]);
    assert.equal(rt?.lines('error').filter((l) => l === 'InitSDK failed: 14').length, 3);
    mock.timers.tick(10000);
    assert.equal(inits(), 3, 'nothing armed after the final failure');
    assert.equal(kills(ran).length, 2);

    sim.initAnswers.push(14, 14, 14);
    startup.initZoomSDK();
    mock.timers.tick(1500);
    mock.timers.tick(1500);
    assert.equal(inits(), 6);
    assert.deepEqual(entries(ctx, 'INITSDK_14_RETRY').map((e) => (e.parts[1] as { attempt: number }).attempt), [1, 2, 1, 2]);
    await nextTurn();
    assert.equal(rt?.errorBoxes.length, 2);
    assert.equal(ctx.state.sdkInitialized, false);
  });

  test('14 then 0: initialised on the retry, nothing shown; not packaged, so nothing stopped', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { runner, ran } = scriptedRunner({ processes: [] });
    const { startup, ctx } = build({ runProgram: runner }, { initAnswers: [14, 0] });
    startup.initZoomSDK();
    assert.deepEqual(entries(ctx, 'INITSDK_14_RETRY')[0].parts[1], { attempt: 1, stopped: [] });
    mock.timers.tick(1500);
    assert.equal(ctx.state.sdkInitialized, true);
    assert.deepEqual(ctx.callNames('sdkAuth'), ['sdkAuth.ProcSDKReady']);
    await nextTurn();
    assert.deepEqual(rt?.errorBoxes, []);
    assert.deepEqual(ran, []);
    assert.equal(ctx.state.initSdkAttempts, 1, 'only a final failure sets it back');
  });

  test('a failing process query does not stop the retry', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { runner } = scriptedRunner({ queryFails: 'timeout' });
    const { startup, ctx, sim } = build(packagedWindows(runner), { initAnswers: [14, 0] });
    startup.initZoomSDK();
    assert.equal(entries(ctx, 'LEFTOVER_SCAN_FAILED').length, 1);
    assert.deepEqual(entries(ctx, 'INITSDK_14_RETRY')[0].parts[1], { attempt: 1, stopped: [] });
    mock.timers.tick(1500);
    assert.equal(sim.callsOf('native', 'InitSDK').length, 2);
    assert.equal(ctx.state.sdkInitialized, true);
  });

  const finals: Array<[string, number[], number]> = [
    ['14 then 3', [14, 3], 3],
    ['7 at once', [7], 7],
    ['4 at once', [4], 4],
  ];
  for (const [name, answers, code] of finals) {
    test(`${name}: the final failure with its text`, async () => {
      mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
      const { startup, ctx } = build({}, { initAnswers: answers });
      startup.initZoomSDK();
      mock.timers.tick(1500);
      await nextTurn();
      assert.deepEqual(rt?.errorBoxes, [{ title: 'Cannot start stream', content: initSdkFailureText(code) }]);
      assert.deepEqual(entries(ctx, 'INITSDK_FAILED_FINAL')[0].parts[1], { code });
      assert.deepEqual(ctx.callNames('sdkAuth'), []);
    });
  }

  test('native modules that failed to load: 3 every time, no retry', async () => {
    const { startup, sim } = build({}, { missingModules: ['zoomsdk.node'] });
    startup.initZoomSDK();
    await nextTurn();
    startup.initZoomSDK();
    await nextTurn();
    assert.deepEqual(rt?.errorBoxes.map((b) => b.content), [initSdkFailureText(3), initSdkFailureText(3)]);
    assert.equal(sim.loadedModules.length, 2, 'loaded once per run');
    assert.ok(rt?.lines('error').some((l) => l.startsWith('Failed to load Zoom native addons:')));
  });

  test('the final failure comes after the join request has shown its overlay and set its pending join', async () => {
    const { startup, ctx } = build({}, { initAnswers: [7] });
    startup.initZoomSDK();
    ctx.windows.showPreparingOverlay();
    ctx.state.pendingJoin = true;
    await nextTurn();
    assert.deepEqual(ctx.callNames('windows'), ['windows.showPreparingOverlay', 'windows.hidePreparingOverlay']);
    assert.equal(ctx.state.pendingJoin, false);
    assert.equal(rt?.errorBoxes.length, 1);
  });

  test('a failing overlay does not stop the error box', async () => {
    const { startup, ctx } = build();
    ctx.windows = {
      ...ctx.windows,
      hidePreparingOverlay: () => {
        throw new Error('window gone');
      },
    };
    startup.handleInitSdkFailure(9);
    await nextTurn();
    assert.deepEqual(rt?.errorBoxes, [{ title: 'Cannot start stream', content: 'The streaming service could not start (error 9). Please try again.' }]);
  });

  test('a failure of ProcSDKReady reaches the caller and the SDK stays initialised', () => {
    const { startup, ctx } = build();
    ctx.sdkAuth = {
      ...ctx.sdkAuth,
      ProcSDKReady: () => {
        throw new Error('Auth service not available');
      },
    };
    assert.throws(() => startup.initZoomSDK(), /Auth service not available/);
    assert.equal(ctx.state.sdkInitialized, true);
  });
});

describe('the failure texts', () => {
  test('14, 3 and 4, any other', () => {
    assert.equal(
      initSdkFailureText(14),
      'Another Zoom process from a previous run is still running.\n\nPlease wait a few seconds and try again. If it keeps happening, restart the computer.',
    );
    const vc = (code: number) =>
      `The streaming service could not load (error ${code}).\n\n` +
      'Please install "VC_redist.x64.exe" (Microsoft Visual C++ Redistributable, it is in the download folder, ' +
      'or search "Visual C++ Redistributable" on microsoft.com), then restart Orvanta.\n\n' +
      'On a 32-bit Windows, use VC_redist.x86.exe instead.';
    assert.equal(initSdkFailureText(3), vc(3));
    assert.equal(initSdkFailureText(4), vc(4));
    assert.equal(initSdkFailureText(7), 'The streaming service could not start (error 7). Please try again.');
  });
});

describe('the SDK path setup', () => {
  test('not packaged: the bin and aomhost folders in front, ";" separated, no working-directory change', () => {
    const { startup } = build({ env: { PATH: '/usr/local/bin:/usr/bin' } });
    const expected = resolve(rt?.platform.appDir ?? '', '..', 'sdk', 'win64', 'bin');
    assert.equal(startup.SDK_BIN, expected);
    assert.equal(startup.sdkArchFolder, 'win64');
    startup.setupSdkPath();
    assert.equal(rt?.env.PATH, `${expected};${join(expected, 'aomhost')};/usr/local/bin:/usr/bin`);
    assert.deepEqual(rt?.cwdChanges, []);
    assert.deepEqual(rt?.printed, [{ level: 'log', text: `SDK bin path: ${expected}` }]);
  });

  test('packaged without a PATH: under the resources folder, the working directory moves there', () => {
    const { startup } = build({ isPackaged: true, env: {}, resourcesPath: '/opt/orvanta/resources' });
    const bin = '/opt/orvanta/resources/app/sdk/win64/bin';
    assert.equal(startup.SDK_BIN, bin);
    startup.setupSdkPath();
    assert.equal(rt?.env.PATH, `${bin};${bin}/aomhost;`);
    assert.deepEqual(rt?.cwdChanges, [bin]);
  });

  test('every architecture but x64 takes win32', () => {
    for (const arch of ['ia32', 'arm64']) {
      assert.equal(build({ arch }).startup.sdkArchFolder, 'win32');
      rt?.dispose();
      rt = undefined;
    }
  });

  test('a failing chdir gives the warning and the start goes on', () => {
    const { startup } = build({ isPackaged: true, failingCalls: ['chdir'] });
    assert.doesNotThrow(() => startup.setupSdkPath());
    const printed = rt?.printed ?? [];
    assert.equal(printed.length, 1);
    assert.equal(printed[0].level, 'warn');
    assert.match(printed[0].text, /^PATH\/chdir setup failed: Error: ENOENT/);
  });

  test('runs once', () => {
    const { startup } = build({ env: { PATH: 'x' } });
    startup.setupSdkPath();
    const once = rt?.env.PATH;
    startup.setupSdkPath();
    assert.equal(rt?.env.PATH, once);
  });
});

describe('logPreflight', () => {
  function layout(files: string[]): Built {
    const built = build();
    const base = resolve(built.rt.platform.appDir, '..', 'sdk', 'win64');
    mkdirSync(base, { recursive: true });
    for (const f of files) {
      if (f.endsWith('/')) mkdirSync(join(base, f), { recursive: true });
      else writeFileSync(join(base, f), '');
    }
    return built;
  }

  test('everything present', () => {
    const { startup } = layout(['zoomsdk.node', 'zoomsdk_napi_util.node', 'bin/']);
    const base = resolve(rt?.platform.appDir ?? '', '..', 'sdk', 'win64');
    startup.logPreflight();
    assert.deepEqual(rt?.printed, [
      { level: 'log', text: '[ZoomSDK] Preflight check...' },
      { level: 'log', text: `[ZoomSDK] SDK base: ${base}` },
      { level: 'log', text: `[ZoomSDK] OK: ${join(base, 'zoomsdk.node')}` },
      { level: 'log', text: `[ZoomSDK] OK: ${join(base, 'zoomsdk_napi_util.node')}` },
      { level: 'log', text: `[ZoomSDK] Optional bin folder found: ${join(base, 'bin')}` },
      { level: 'log', text: '[ZoomSDK] Preflight PASS' },
    ]);
  });

  test('a required file missing, no bin folder', () => {
    const { startup, sim } = layout(['zoomsdk_napi_util.node']);
    const base = resolve(rt?.platform.appDir ?? '', '..', 'sdk', 'win64');
    startup.logPreflight();
    assert.deepEqual(rt?.printed, [
      { level: 'log', text: '[ZoomSDK] Preflight check...' },
      { level: 'log', text: `[ZoomSDK] SDK base: ${base}` },
      { level: 'error', text: `[ZoomSDK] REQUIRED FILE MISSING: ${join(base, 'zoomsdk.node')}` },
      { level: 'log', text: `[ZoomSDK] OK: ${join(base, 'zoomsdk_napi_util.node')}` },
      { level: 'log', text: '[ZoomSDK] Optional bin folder not present (OK for this SDK layout)' },
      { level: 'error', text: '[ZoomSDK] Preflight FAILED' },
    ]);
    assert.equal(sim.calls.length, 0, 'the check decides nothing');
  });

  test('packaged: the base lies under the resources folder', () => {
    const { startup } = build({ isPackaged: true, resourcesPath: '/opt/orvanta/resources' });
    startup.logPreflight();
    assert.equal(rt?.printed[1].text, '[ZoomSDK] SDK base: /opt/orvanta/resources/app/sdk/win64');
  });
});
