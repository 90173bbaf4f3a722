import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import 'material-icons/iconfont/filled.css';
import './ui/theme.css';

import { startApp } from './app/startApp';
import { startUp } from './app/startUp';
import { appTitle } from './core/constants';
import { localeTag, resolveLocale } from './core/locales';
import { getPlatform } from './platform/device';
import { mapBaseSdk } from './platform/map/sdk';
import type { RouteTable } from './ui/navigation';

startUp(getPlatform(), mapBaseSdk, () => {
  document.title = appTitle;
  document.documentElement.lang = localeTag(resolveLocale(navigator.languages));
  const render = (extraRoutes?: RouteTable) => {
    const root = document.getElementById('root');
    if (root) void startApp(root, extraRoutes);
  };
  // the test build, and the benchmark build (a production build with the same hooks)
  if (import.meta.env.MODE === 'e2e' || import.meta.env.MODE === 'bench')
    void import('./testing/expose').then((m) => render(m.expose()));
  else render();
});
