// Ionic's web components used straight from @ionic/core: the React package would bring its router,
// tabs, nav and back button into the start, and the app uses none of them.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementProps;
      'ion-menu': ElementProps & { menuId?: string; contentId?: string; type?: 'overlay' | 'reveal' | 'push' };
    }
  }
}

/** Ionic in Material look, its elements defined before the first render sets their properties. */
export function setupIonic(): void {
  // the custom-elements build has no hydration step: without this class Ionic hides its elements
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
  defineApp();
  defineMenu();
}
