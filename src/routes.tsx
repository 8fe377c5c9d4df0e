import type { ReactNode } from 'react';
import { Home } from './pages/home_menu/home';
import { SettingsPage } from './pages/settings/settings';
import { MyWork } from './pages/my_work/my_work';
import { DownloadPage } from './pages/download/download';
import { PrinterPage } from './pages/printer/printer';
import { BoothCommittee } from './pages/booth_committee/booth_committee';
import { BoothStatistics } from './pages/booth_statistics/booth_statistics';
import { Logs } from './pages/logs/logs';
import { SearchVoter } from './pages/search_voter/search_voter';
import { SearchVoterResults } from './pages/voter/search_voter_results/search_voter_results';
import { VoterInfo } from './pages/voter/voter_info/voter_info';
import { VoterRouteNames } from './pages/voter/voter_routes';
import { VoterFamily } from './pages/voter/voter_family/voter_family';
import { VoterFamilyRouteName } from './pages/voter/voter_family/family_route';
import { withAuth } from './auth_router';
import { RouteNames } from './components/router/route_names';
import { NotFound } from './pages/not_found/not_found';
import { withRoll } from './roll_gate';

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
