// Imported by the start page before the framework: its evaluation sends the list's first request,
// whose reply then arrives while the framework and the units start (controllers/feedRequest).
import { sendFirstFeedPage } from 'controllers/feedRequest';

sendFirstFeedPage();
