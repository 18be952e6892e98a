import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, type MemoryRuntime, type MemoryWindow } from '../support/memoryRuntime';
import { createTestContext, registerMessages, type TestContext } from '../support/context';
import {
  createMeetingControl,
  toMeetingNumber,
  JOIN_RETRY_MS,
  type JoinOptions,
} from '../../app/meeting/meetingControl';
import type { SdkServiceObject } from '../../app/platform';

let rt: MemoryRuntime;
let ctx: TestContext;
let control: ReturnType<typeof createMeetingControl>;
let joinAnswer: () => unknown;
let eventsWindow: MemoryWindow;

function record(name: string, result: () => unknown = () => undefined) {
  return (...args: unknown[]) => {
    ctx.calls.push({ name: `sdk.${name}`, args });
    return result();
  };
}

function fakeMeeting(): SdkServiceObject {
  return {
    JoinMeetingWithoutLogin: record('JoinMeetingWithoutLogin', () => joinAnswer()),
    LeaveMeeting: record('LeaveMeeting', () => 0),
  };
}

function fakeAudio(): SdkServiceObject {
  return {
    MeetingAudio_JoinVoip: record('MeetingAudio_JoinVoip', () => 0),
    MeetingAudio_LeaveVoip: record('MeetingAudio_LeaveVoip', () => 0),
  };
}

const joinCalls = (): JoinOptions[] =>
  ctx.calls.filter((c) => c.name === 'sdk.JoinMeetingWithoutLogin').map((c) => c.args[0] as JoinOptions);

beforeEach(() => {
  rt = createMemoryRuntime();
  ctx = createTestContext(rt);
  control = createMeetingControl(ctx);
  ctx.meeting = control;
  joinAnswer = () => 0;
  ctx.state.zoommeeting = fakeMeeting();
  ctx.state.zoomaudio = fakeAudio();
  eventsWindow = rt.platform.createWindow({ show: true }) as MemoryWindow;
  ctx.state.eventGridWindow = eventsWindow;
  // The events window's own hide, in the same record as the other calls.
  const hide = eventsWindow.hide.bind(eventsWindow);
  eventsWindow.hide = () => {
    ctx.calls.push({ name: 'eventsWindow.hide', args: [] });
    hide();
  };
});
afterEach(() => {
  mock.timers.reset();
  rt.dispose();
});

describe('join', () => {
  const props = (p: Partial<typeof ctx.state.eventProps>) => Object.assign(ctx.state.eventProps, p);

  for (const [label, args, eventProps, expected] of [
    ['digits alone from spaces and dashes', ['812-3456 7890', 'pw', 'Ann'], {}, [81234567890, 'pw', 'Ann']],
    ['leading zeros drop out', ['0012', 'pw', 'Ann'], {}, [12, 'pw', 'Ann']],
    [
      'every gap from eventProps',
      ['', '', ''],
      { eventID: '99 88', eventPassword: 'from-props', username: 'Bob@Desktop 1.3.5' },
      [9988, 'from-props', 'Bob@Desktop 1.3.5'],
    ],
    ['the display name "Orvanta" when none is known', ['123', 'pw', ''], { username: '' }, [123, 'pw', 'Orvanta']],
    ['an empty password still joins', ['123', '', 'Ann'], { eventPassword: '' }, [123, '', 'Ann']],
    ['the largest exact plain number stays a number', [String(Number.MAX_SAFE_INTEGER), 'secret-pw', 'A'], {}, [Number.MAX_SAFE_INTEGER, 'secret-pw', 'A']],
    ['one above that is a bigint', ['9007199254740992', 'secret-pw', 'A'], {}, [9007199254740992n, 'secret-pw', 'A']],
    ['2^64 - 1 is a bigint', ['0018446744073709551615', 'secret-pw', 'A'], {}, [18446744073709551615n, 'secret-pw', 'A']],
  ] as const) {
    test(`JoinOptions: ${label}`, () => {
      props(eventProps);
      control.join(...(args as unknown as [string, string, string]));
      const [options] = joinCalls();
      assert.deepEqual(Object.keys(options), ['meetingnum', 'username', 'psw', 'isvideooff', 'isaudiooff']);
      assert.deepEqual(options, {
        meetingnum: expected[0],
        username: expected[2],
        psw: expected[1],
        isvideooff: true,
        isaudiooff: true,
      });
      assert.equal(ctx.state.canJoin, false);
      assert.deepEqual(rt.lines('log'), [
        'Preparing to join Zoom meeting…',
        `Native Join options: ${JSON.stringify({
          username: expected[2],
          hasMeetingId: true,
          hasMeetingPassword: expected[1] !== '',
          isvideooff: true,
          isaudiooff: true,
        })}`,
        'JoinMeetingWithoutLogin rc: 0',
      ]);
      // Neither the number nor the password ever reaches a log line.
      const digits = String(expected[0]);
      for (const line of rt.lines()) {
        assert.ok(!line.includes(digits), line);
        if (expected[1]) assert.ok(!line.includes(expected[1]), line);
      }
    });
  }

  for (const [label, meetingnum, eventID] of [
    ['no digit anywhere', 'no digits', ''],
    ['nothing at all', '', ''],
    ['a run of digits beyond 2^64 - 1', '18446744073709551616', ''],
    ['a run beyond 2^64 - 1 from eventProps', '', '99999999999999999999999'],
  ] as const) {
    for (const canJoin of [true, false]) {
      test(`"No meeting number provided." for ${label} (canJoin ${canJoin} kept), no SDK call`, () => {
        ctx.state.canJoin = canJoin;
        ctx.state.eventProps.eventID = eventID;
        control.join(meetingnum, 'pw', 'Ann');
        assert.deepEqual(rt.lines('error'), ['No meeting number provided.']);
        assert.deepEqual(joinCalls(), []);
        assert.equal(ctx.state.canJoin, canJoin);
        // nothing else would take the overlay away
        assert.deepEqual(ctx.callNames('windows.'), ['windows.hidePreparingOverlay']);
      });
    }
  }

  test('a non-zero answer makes canJoin true again at once and hides the overlay', () => {
    joinAnswer = () => 8;
    control.join('123', 'pw', 'Ann');
    assert.equal(ctx.state.canJoin, true);
    assert.ok(rt.lines('log').includes('JoinMeetingWithoutLogin rc: 8'));
    assert.deepEqual(ctx.callNames('windows.'), ['windows.hidePreparingOverlay']);
    assert.deepEqual(rt.errorBoxes, []);
  });

  test('an exception: logged, canJoin true again, no error box', () => {
    joinAnswer = () => {
      throw new Error('native failure');
    };
    control.join('123', 'pw', 'Ann');
    assert.equal(ctx.state.canJoin, true);
    assert.match(rt.lines('error')[0], /^Exception while joining meeting: Error: native failure/);
    assert.deepEqual(rt.errorBoxes, []);
  });

  test('a meeting object without JoinMeetingWithoutLogin counts as an exception', () => {
    ctx.state.zoommeeting = {};
    control.join('123', 'pw', 'Ann');
    assert.equal(ctx.state.canJoin, true);
    assert.match(rt.lines('error')[0], /^Exception while joining meeting:/);
  });

  test('no meeting object: retried every 300 ms with the same arguments until one exists', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    ctx.state.zoommeeting = null;
    control.join('555', 'pw', 'Ann');
    assert.deepEqual(rt.lines('warn'), ['join(): meeting object not ready, retrying…']);
    mock.timers.tick(JOIN_RETRY_MS);
    assert.equal(rt.lines('warn').length, 2);
    mock.timers.tick(JOIN_RETRY_MS - 1);
    ctx.state.zoommeeting = fakeMeeting();
    // eventProps changed meanwhile: the retry keeps its own arguments
    ctx.state.eventProps.eventID = '999';
    mock.timers.tick(1);
    assert.deepEqual(
      joinCalls().map((o) => [o.meetingnum, o.psw, o.username]),
      [[555, 'pw', 'Ann']],
    );
    assert.equal(rt.lines('warn').length, 2);
    assert.equal(ctx.state.canJoin, false);
  });
});

describe('toMeetingNumber', () => {
  test('plain numbers while exact, bigints above, nothing beyond 64 bits', () => {
    assert.equal(toMeetingNumber('0'), 0);
    assert.equal(toMeetingNumber('81234567890'), 81234567890);
    assert.equal(toMeetingNumber('9007199254740993'), 9007199254740993n);
    assert.equal(toMeetingNumber('18446744073709551615'), 2n ** 64n - 1n);
    assert.equal(toMeetingNumber('18446744073709551616'), null);
    assert.equal(toMeetingNumber(''), null);
    assert.equal(toMeetingNumber('12a'), null);
  });
});

const ALL_STATUSES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 11, 16];

describe('meetingstatuscb', () => {
  test('every status first writes its line and its ZOOM_MEETING_STATUS entry', () => {
    for (const status of ALL_STATUSES) {
      rt.printed.length = 0;
      ctx.entries.length = 0;
      control.meetingstatuscb(status, 21);
      assert.equal(rt.lines('log')[0], `MEETING STATUS: ${status} Error Code: 21`);
      assert.deepEqual(ctx.entries, [{ level: 'INFO', parts: ['ZOOM_MEETING_STATUS', { status, errorcode: 21 }] }]);
    }
  });

  // status, the calls made, the lines logged after the status line
  const ACTIONS: Array<[number, string[], string[]]> = [
    [0, ['lockdown.stopUiEnforcerLoop', 'windows.unhideEventGridWindow'], ['Meeting idle']],
    [1, ['lockdown.startUiEnforcerLoop', 'windows.showPreparingOverlay'], []],
    [
      3,
      [
        'windows.hidePreparingOverlay',
        'eventsWindow.hide',
        'sdk.MeetingAudio_JoinVoip',
        'lockdown.enforceUiPolicy',
        'lockdown.startUiEnforcerLoop',
        'lockdown.reapplyUiPolicyForAFewSeconds',
      ],
      [],
    ],
    [4, ['lockdown.stopUiEnforcerLoop'], ['Disconnecting…']],
    [5, ['lockdown.startUiEnforcerLoop'], ['Zoom reconnecting...']],
    [6, ['lockdown.stopUiEnforcerLoop', 'windows.unhideEventGridWindow'], ['Failed to join meeting']],
    [7, ['lockdown.stopUiEnforcerLoop', 'windows.unhideEventGridWindow'], []],
    [11, [], ['In waiting room']],
    [2, [], ['Unknown status: 2']],
    [8, [], ['Unknown status: 8']],
    [16, [], ['Unknown status: 16']],
  ];
  for (const [status, calls, lines] of ACTIONS) {
    test(`status ${status}: its actions in order`, () => {
      control.meetingstatuscb(status, 0);
      assert.deepEqual(ctx.callNames(), calls);
      assert.deepEqual(rt.lines().slice(1), lines);
    });
  }

  // The join flags: status, canJoin after (from true, from false), whether a pending join runs.
  const FLAGS: Array<[number, boolean, boolean, boolean]> = [
    [0, true, true, true],
    [1, false, false, false],
    [2, true, false, false],
    [3, false, false, false],
    [4, true, false, false],
    [5, false, false, false],
    [6, true, true, false],
    [7, true, true, true],
    [8, true, false, false],
    [11, false, false, false],
    [16, true, false, false],
  ];
  test('the join flags after every status, from every start', () => {
    for (const [status, fromTrue, fromFalse, runsPending] of FLAGS) {
      for (const [canJoin, expectedCanJoin] of [
        [true, fromTrue],
        [false, fromFalse],
      ] as const) {
        for (const eventID of ['', '4242']) {
          for (const pendingJoin of [false, true]) {
            ctx.calls.length = 0;
            Object.assign(ctx.state, { canJoin, pendingJoin });
            ctx.state.eventProps.eventID = eventID;
            control.meetingstatuscb(status, 0);
            const ran = runsPending && pendingJoin && eventID !== '';
            const where = `status ${status}, canJoin ${canJoin}, pendingJoin ${pendingJoin}, eventID "${eventID}"`;
            assert.equal(joinCalls().length, ran ? 1 : 0, where);
            // a pending join that ran sets canJoin false itself, as every join does
            assert.equal(ctx.state.canJoin, ran ? false : expectedCanJoin, where);
            assert.equal(ctx.state.pendingJoin, ran ? false : pendingJoin, where);
          }
        }
      }
    }
  });

  test('a pending join at ENDED runs with the values of eventProps at that moment', () => {
    ctx.state.pendingJoin = true;
    Object.assign(ctx.state.eventProps, { eventID: '111', eventPassword: 'old', username: 'Old' });
    control.meetingstatuscb(3, 0);
    Object.assign(ctx.state.eventProps, { eventID: '222-333', eventPassword: 'new', username: 'New' });
    control.meetingstatuscb(7, 0);
    assert.deepEqual(joinCalls(), [{ meetingnum: 222333, username: 'New', psw: 'new', isvideooff: true, isaudiooff: true }]);
    assert.ok(
      ctx.callNames().indexOf('windows.unhideEventGridWindow') < ctx.callNames().indexOf('sdk.JoinMeetingWithoutLogin'),
    );
  });

  test('INMEETING: a failing JoinVoip is logged and the lockdown still follows', () => {
    ctx.state.zoomaudio = {
      MeetingAudio_JoinVoip: () => {
        throw new Error('no audio device');
      },
    };
    control.meetingstatuscb(3, 0);
    assert.ok(rt.lines('log').some((l) => l.startsWith('JoinVoip error: Error: no audio device')));
    assert.deepEqual(ctx.callNames('lockdown.'), [
      'lockdown.enforceUiPolicy',
      'lockdown.startUiEnforcerLoop',
      'lockdown.reapplyUiPolicyForAFewSeconds',
    ]);
  });

  test('INMEETING without an audio object or an events window: the rest still runs', () => {
    ctx.state.zoomaudio = null;
    ctx.state.eventGridWindow = null;
    control.meetingstatuscb(3, 0);
    assert.deepEqual(ctx.callNames(), [
      'windows.hidePreparingOverlay',
      'lockdown.enforceUiPolicy',
      'lockdown.startUiEnforcerLoop',
      'lockdown.reapplyUiPolicyForAFewSeconds',
    ]);
  });

  test('INMEETING with a destroyed events window: not touched', () => {
    eventsWindow.destroy();
    control.meetingstatuscb(3, 0);
    assert.ok(!ctx.callNames().includes('eventsWindow.hide'));
  });

  test('with listen-only off, entering the meeting joins no computer audio', () => {
    control = createMeetingControl(ctx, { listenOnly: false });
    control.meetingstatuscb(3, 0);
    assert.deepEqual(ctx.callNames('sdk.'), []);
  });
});

describe('leave and asynchronous-message', () => {
  test('leave passes endMeeting; without a meeting object it does nothing', () => {
    control.leave(false);
    assert.deepEqual(ctx.calls.at(-1), { name: 'sdk.LeaveMeeting', args: [{ endMeeting: false }] });
    ctx.state.zoommeeting = null;
    ctx.calls.length = 0;
    control.leave(false);
    assert.deepEqual(ctx.calls, []);
  });

  test('mute leaves computer audio; unmute is refused in listen-only mode; anything else does nothing', () => {
    const audio = ctx.state.zoomaudio;
    control.handleAsyncMessage('mute');
    assert.deepEqual(ctx.calls, [{ name: 'lockdown.callIfExists', args: [audio, 'MeetingAudio_LeaveVoip'] }]);
    ctx.calls.length = 0;
    control.handleAsyncMessage('unmute');
    control.handleAsyncMessage('something');
    control.handleAsyncMessage(undefined);
    assert.deepEqual(ctx.calls, []);
    assert.deepEqual(rt.lines(), ['Unmute blocked (listen-only mode).']);
  });

  test('with listen-only off, unmute joins computer audio', () => {
    control = createMeetingControl(ctx, { listenOnly: false });
    control.handleAsyncMessage('unmute');
    assert.deepEqual(ctx.calls, [{ name: 'lockdown.callIfExists', args: [ctx.state.zoomaudio, 'MeetingAudio_JoinVoip'] }]);
  });

  test('the two messages come from either shell window only', () => {
    registerMessages(ctx, 'asynchronous-message', 'leave-meeting');
    const login = rt.platform.createWindow({ show: false }) as MemoryWindow;
    ctx.state.signInWindow = login;
    eventsWindow.sendToMain('leave-meeting');
    login.sendToMain('asynchronous-message', 'mute');
    rt.sendFromUnknownPage('leave-meeting');
    rt.sendFromUnknownPage('asynchronous-message', 'mute');
    assert.deepEqual(ctx.callNames(), ['sdk.LeaveMeeting', 'lockdown.callIfExists']);
    assert.equal(rt.lines('warn').length, 2);
  });

  test('leave-meeting before any authorisation does nothing', () => {
    registerMessages(ctx, 'asynchronous-message', 'leave-meeting');
    ctx.state.zoommeeting = null;
    eventsWindow.sendToMain('leave-meeting');
    assert.deepEqual(ctx.calls, []);
  });
});
