// Installs the browser adapter unless a shell is in place already (a native adapter, a test's fake).
// Documents import this before any unit that reads the shell while it loads.
import { setShell, shell, hasShell } from 'platform/shell';
import { browserShell } from 'platform/browser';

if (!hasShell()) setShell(browserShell);

export { shell };
