import { settings } from '../../../config/settings';
import { RouteNames } from '../../components/router/route_names';
import { printerTransportAvailable } from '../../platform/printer';

/** One entry of the home menu. */
export interface HomePageChoice {
  readonly title: string;
  readonly imagePath: string;
  readonly route: string;
}

/**
 * The printer entry shows where the printer plug-in has a native half: a
 * browser with Web Bluetooth or Web Serial, or the simulated printer.
 */
export function printerAvailable(): boolean {
  return settings().simulatedPrinter || printerTransportAvailable();
}

function buildChoices(): HomePageChoice[] {
  const all: Array<HomePageChoice & { shown?: () => boolean }> = [
    { title: 'Search Voter', imagePath: 'assets/images/search_voter.png', route: RouteNames.searchVoter },
    { title: 'Booth Statistics', imagePath: 'assets/images/booth_statistics.png', route: RouteNames.boothStatistics },
    { title: 'My Work', imagePath: 'assets/images/my_work.png', route: RouteNames.myWork },
    { title: 'Printer', imagePath: 'assets/images/printer.png', route: RouteNames.printer, shown: printerAvailable },
    { title: 'Logs', imagePath: 'assets/images/about_us.png', route: RouteNames.logs },
    { title: 'Settings', imagePath: 'assets/images/settings.png', route: RouteNames.settings },
  ];
  return all.filter((c) => !c.shown || c.shown()).map(({ title, imagePath, route }) => ({ title, imagePath, route }));
}

let built: HomePageChoice[] | null = null;

/** The home menu, built once. */
export function homePageChoices(): readonly HomePageChoice[] {
  return (built ??= buildChoices());
}
