import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { VoterRouteNames } from './pages/voter/voter_routes';
import { VoterFamilyRouteName } from './pages/voter/voter_family/family_route';
import { withAuth } from './auth_router';
import { RouteNames } from './components/router/route_names';
import { NotFound } from './pages/not_found/not_found';
import { withRoll } from './roll_gate';

/**
 * Each screen is its own chunk, loaded when first opened: the login and
 * registration screens (drawn by the access rule) need none of them, and the
 * charts, the map and the printer's encoder stay out of the start-up bundle.
 */
function screen<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function Screen(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const Home = screen(() => import('./pages/home_menu/home').then((m) => m.Home));
const SearchVoter = screen(() => import('./pages/search_voter/search_voter').then((m) => m.SearchVoter));
const SearchVoterResults = screen(() =>
  import('./pages/voter/search_voter_results/search_voter_results').then((m) => m.SearchVoterResults),
);
const VoterInfo = screen(() => import('./pages/voter/voter_info/voter_info').then((m) => m.VoterInfo));
const VoterFamily = screen(() => import('./pages/voter/voter_family/voter_family').then((m) => m.VoterFamily));
const BoothStatistics = screen(() => import('./pages/booth_statistics/booth_statistics').then((m) => m.BoothStatistics));
const BoothCommittee = screen(() => import('./pages/booth_committee/booth_committee').then((m) => m.BoothCommittee));
const MyWork = screen(() => import('./pages/my_work/my_work').then((m) => m.MyWork));
const PrinterPage = screen(() => import('./pages/printer/printer').then((m) => m.PrinterPage));
const Logs = screen(() => import('./pages/logs/logs').then((m) => m.Logs));
const SettingsPage = screen(() => import('./pages/settings/settings').then((m) => m.SettingsPage));
const DownloadPage = screen(() => import('./pages/download/download').then((m) => m.DownloadPage));

export interface AppRoute {
  path: string;
  element: ReactNode;
}

/**
 * Every named route, each behind the access rule; every screen but home and the
 * download page needs the roll too. One line per screen; any other address is not found.
 */
export const appRoutes: AppRoute[] = [
  { path: RouteNames.home, element: withAuth(<Home />) },
  { path: RouteNames.searchVoter, element: withAuth(withRoll(<SearchVoter />)) },
  { path: VoterRouteNames.searchResults, element: withAuth(withRoll(<SearchVoterResults />)) },
  { path: VoterRouteNames.voterInfo, element: withAuth(withRoll(<VoterInfo />)) },
  { path: VoterFamilyRouteName, element: withAuth(withRoll(<VoterFamily />)) },
  { path: RouteNames.boothStatistics, element: withAuth(withRoll(<BoothStatistics pageSize={50} />)) },
  { path: RouteNames.boothCommittee, element: withAuth(withRoll(<BoothCommittee />)) },
  { path: RouteNames.myWork, element: withAuth(withRoll(<MyWork />)) },
  { path: RouteNames.printer, element: withAuth(withRoll(<PrinterPage />)) },
  { path: RouteNames.logs, element: withAuth(withRoll(<Logs />)) },
  { path: RouteNames.settings, element: withAuth(withRoll(<SettingsPage />)) },
  { path: RouteNames.download, element: withAuth(<DownloadPage />) },
  { path: '*', element: <NotFound /> },
];
