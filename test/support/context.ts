// A ClientContext for unit tests: the platform of an in-memory runtime, a console and
// a support log that record, the start state, and every module slot a stub that records
// its calls. A test attaches the real modules it exercises and keeps the rest as stubs.
import type { ClientContext, Needs } from '../../app/context';
import { initialState } from '../../app/context';
import { messageHandlers } from '../../app/main';
import { registerHandlers, type MessageHandlers } from '../../app/shell/messages';
import type { MemoryRuntime } from './memoryRuntime';

export interface RecordedCall {
  name: string;
  args: unknown[];
}

export interface TestContext extends ClientContext {
  calls: RecordedCall[];
  /** Support-log entries written through ctx.supportLog.writeDiagnostic. */
  entries: Array<{ level: string; parts: unknown[] }>;
  /** The names of the recorded calls, in order (optionally only those starting with a prefix). */
  callNames(prefix?: string): string[];
}

/** An object whose every property is a function that records its call and returns `result`. */
function recorder<T extends object>(ctx: TestContext, slot: string, results: Record<string, unknown> = {}): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (typeof prop !== 'string') return undefined;
      if (prop === 'then') return undefined;
      return (...args: unknown[]) => {
        ctx.calls.push({ name: `${slot}.${prop}`, args });
        const result = results[prop];
        return typeof result === 'function' ? (result as (...a: unknown[]) => unknown)(...args) : result;
      };
    },
  });
}

export function createTestContext(rt: MemoryRuntime): TestContext {
  const ctx = {
    platform: rt.platform,
    console: rt.platform.console,
    state: initialState(),
    calls: [] as RecordedCall[],
    entries: [] as Array<{ level: string; parts: unknown[] }>,
  } as unknown as TestContext;
  ctx.callNames = (prefix?: string) => ctx.calls.map((c) => c.name).filter((n) => !prefix || n.startsWith(prefix));
  ctx.supportLog = {
    writeDiagnostic: (level: string, ...parts: unknown[]) => {
      ctx.entries.push({ level, parts });
    },
    ensureDiagnosticLog: () => undefined,
    getDiagnosticLogPath: () => 'Orvanta Desktop log folder',
    getDiagnosticLogDir: () => '',
    attachRendererDiagnostics: (...args: unknown[]) => {
      ctx.calls.push({ name: 'supportLog.attachRendererDiagnostics', args });
    },
  };
  ctx.windows = recorder(ctx, 'windows', {
    isAlive: (win: unknown) => !!win && !(win as { isDestroyed(): boolean }).isDestroyed(),
    cleanIdentityLabel: '',
  });
  ctx.desktopToken = recorder(ctx, 'desktopToken', { requestFreshDesktopToken: async () => false });
  ctx.sdkJwt = recorder(ctx, 'sdkJwt', { getSdkJwt: async () => 'test-sdk-jwt' });
  ctx.lockdown = recorder(ctx, 'lockdown');
  ctx.sdkStartup = recorder(ctx, 'sdkStartup', { killLeftoverSdkProcesses: [] });
  ctx.sdkAuth = recorder(ctx, 'sdkAuth');
  ctx.meeting = recorder(ctx, 'meeting');
  ctx.session = recorder(ctx, 'session');
  ctx.joinRequest = recorder(ctx, 'joinRequest');
  ctx.postJSON = async (...args: unknown[]) => {
    ctx.calls.push({ name: 'postJSON', args });
    return { statusCode: 0 };
  };
  ctx.fetchMeetingAccess = async (...args: unknown[]) => {
    ctx.calls.push({ name: 'fetchMeetingAccess', args });
    return {};
  };
  ctx.sdkJwtDeps = {
    postJSON: (...args) => ctx.postJSON(...args),
    getIdToken: () => ctx.state.heldIdToken,
    refreshIdToken: () => ctx.desktopToken.requestFreshDesktopToken(),
    signInGeneration: () => ctx.state.signInGeneration,
  };
  ctx.prefetchSdkJwt = () => {
    ctx.calls.push({ name: 'prefetchSdkJwt', args: [] });
  };
  ctx.ZoomSDK = {
    getInstance: () => {
      throw new Error('ZoomSDK not wired in this test');
    },
  };
  return ctx;
}

/** What every module reaches and nothing more: the runtime's platform and console, and a fresh state. */
export function coreContext(rt: MemoryRuntime): Needs {
  return { platform: rt.platform, console: rt.platform.console, state: initialState() };
}

/** Registers the start-up's own handlers of the named messages, behind their sender checks. */
export function registerMessages(ctx: ClientContext, ...names: Array<keyof MessageHandlers>): void {
  const all = messageHandlers(ctx);
  registerHandlers(ctx, Object.fromEntries(names.map((name) => [name, all[name]])) as Partial<MessageHandlers>);
}
