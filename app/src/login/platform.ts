// Installs the shell before any unit that asks for it loads (the string-table chooser reads the device language).
import { setShell, shell } from 'platform/shell';
import { browserShell } from 'platform/browser';

try {
  shell();
} catch {
  setShell(browserShell);
}
