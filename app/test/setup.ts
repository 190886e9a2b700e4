import { FakeShell } from '../src/shell/fake';
import { WINDOWS } from '../src/core/windows';

// The app starts with the home window; the fake shell, like the web one, is told so.
FakeShell.launchWindow = WINDOWS.home;
