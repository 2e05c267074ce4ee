/**
 * Opening screens by route table: the route and its query are checked when the app is
 * compiled, and the text built is exactly what the screen registry expects
 * ("/pages/consultant/detail?id=3"). A screen that fails to load (its chunk did not
 * arrive) has been told to the user by the screen stack and the user stays where they are;
 * here it is only logged, so callers never handle a rejection.
 */
import { routeText, type QueryArg, type RouteName, type TabRoute } from '@protocol/routes';
import { navigateTo, reLaunch, redirectTo, switchTab } from '@/platform/navigation';
import { log } from '@/platform/log';

function settle(how: string, url: string, opened: Promise<void>): Promise<void> {
  return opened.catch((err: unknown) => log(`${how} ${url} failed`, err instanceof Error ? err.message : err));
}

/** Pushes the screen of `route` on top. */
export function go<R extends RouteName>(route: R, ...query: QueryArg<R>): Promise<void> {
  const url = routeText(route, ...query);
  return settle('opening', url, navigateTo(url));
}

/** Replaces the top screen, so back never returns into a finished step. */
go.replace = <R extends RouteName>(route: R, ...query: QueryArg<R>): Promise<void> => {
  const url = routeText(route, ...query);
  return settle('replacing with', url, redirectTo(url));
};

/** Clears the stack and opens the screen. */
go.relaunch = <R extends RouteName>(route: R, ...query: QueryArg<R>): Promise<void> => {
  const url = routeText(route, ...query);
  return settle('relaunching at', url, reLaunch(url));
};

/** Shows a tab screen. */
go.tab = (route: TabRoute): Promise<void> => {
  const url = routeText(route);
  return settle('switching to', url, switchTab(url));
};
