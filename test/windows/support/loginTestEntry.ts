// The login window's script over scriptable fakes, for the page tests.
import { startLoginWindow } from '../../../app/windows/LoginWindow/loginWindow';
import { createFakeAuth, createFakeBridge, type FakeConfig } from './pageFakes';

const w = window as unknown as { __fakeConfig?: FakeConfig; __fakes?: unknown };
const bridge = createFakeBridge();
const { auth, control } = createFakeAuth(w.__fakeConfig ?? {});
w.__fakes = { bridge, auth: control };
startLoginWindow({ doc: document, bridge, auth });
