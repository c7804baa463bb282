// The first script of a start, and a small one: it sends the start-up version check
// (startEarly.ts), puts the sign-in stand-in on screen for a start without a stored login
// (firstScreen.ts), then loads the app (main.ts, whose chunk index.html fetches beside this one)
// and starts it.
// The check's answer is thus usually at hand before the app's code has even been compiled, and
// the first frame shows where the check leads.
import './startEarly';
import { showFirstScreen } from '@/framework/firstScreen';
import { BrowserStorage } from '@/platform/storage';

showFirstScreen(document, () => new BrowserStorage());

import('./main').then((app) => app.startApp()).catch((error: unknown) => console.error('the app could not be loaded', error));
