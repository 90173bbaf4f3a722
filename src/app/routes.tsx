import { HomePage } from '../pages/home/HomePage';
import type { RouteTable } from './navigation';
import { WelcomePage } from './WelcomePage';

export const routes: RouteTable = {
  '/welcome_page': () => <WelcomePage />,
  '/home_page': () => <HomePage />,
};
