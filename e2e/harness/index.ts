export { findChromium, requireChromium } from './chromium';
export { PHONE, chromiumArgs, launchBrowser, type BrowserOptions, type PhoneBrowser } from './browser';
export { toneWav } from './tone';
export { DEMO_USERS, startSystem, type RunningSystem, type SmsRecord, type SystemOptions } from './system';
export { useWorld, type World, type WorldOptions } from './world';
