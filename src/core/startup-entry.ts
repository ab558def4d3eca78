import { startStartupScreen } from './startup-screen';

// The page loads this module from its head as an entry of its own, never through the main module,
// so the splash runs while the main bundle is still loading.
startStartupScreen();
