import { initializeApp } from 'firebase/app';
import { createRoot } from 'react-dom/client';
import { firebaseSettings } from '../../src/config';
import type { PageRoute } from '../../src/screens/navigation/navigation_stack';
import { createAppRoot } from '../../src/screens/main_wrapper/app_root';
import { MyApp } from '../../src/screens/main_wrapper/my_app';

/**
 * The real app, with one door more for the browser tests: going live needs a signed-in user,
 * and these tests are about the broadcast screen, so they push its page directly.
 */
declare global {
  interface Window {
    brivanaTest: {
      push(route: PageRoute): void;
      routes(): PageRoute[];
    };
  }
}

const settings = firebaseSettings();
initializeApp({
  apiKey: settings.apiKey,
  authDomain: settings.authDomain,
  projectId: settings.projectId,
});
const app = createAppRoot(`ws://${window.location.host}`);
window.brivanaTest = {
  push: (route) => void app.navigation.push(route),
  routes: () => app.navigation.pages.map((page) => page.route),
};
const element = document.getElementById('root');
if (element) createRoot(element).render(<MyApp app={app} />);
