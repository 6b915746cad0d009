// Imported by the start page before the framework: its evaluation sends start-up's first requests
// (with a session only: without one the sign-in page opens and nothing is asked): the update check
// and the list's first page. Their replies arrive while the framework and the units start; the
// update check and the list take them instead of asking again (core/early).
// The update check reads the shell (a phone asks over TLS only): after the shell is in place.
import 'platform/install';
import { User } from 'core/user';
import { sendEarlyCheck } from 'core/updater';
import { sendFirstFeedPage } from 'controllers/feedRequest';

if (User.hasSession()) {
  sendEarlyCheck();
  sendFirstFeedPage();
}
