import type { NavigationRoute } from '../src/shell/navigation-rules';
import { createUiNavigation } from '../src/shell/ui-navigation';

// The navigation stack over the real window history, for the e2e tests to drive with
// page.evaluate. The presenter only records what it is given and shows the route as text.
const presented: NavigationRoute[] = [];
const output = document.getElementById('route');

const navigation = createUiNavigation({
  onRestore: (route) => {
    presented.push(route);
    if (output) output.textContent = JSON.stringify(route);
  },
});
navigation.start();

const navigationHarness = { navigation, presented };
export type NavigationHarness = typeof navigationHarness;

Object.assign(window, { navigationHarness });
document.body.dataset.harnessReady = 'true';
