import { useDeferredValue, type ReactNode } from 'react';
import { useAuth } from './app_state/context';
import { AppDataState } from './app_state/state/app';
import { Authentication } from './pages/authenticate/authenticate';
import { Authorization } from './pages/authorize/authorize';
import { LoadScreen } from './pages/load/load';

/** Shows the guarded screen only to a registered, logged-in volunteer. */
export function AuthRouter({ screen }: { screen: ReactNode }) {
  // A new state's screen is drawn in slices that yield to input; the screen shown stays until it is ready.
  const auth = useDeferredValue(useAuth());
  if (auth.state === AppDataState.loading) return <LoadScreen />;
  if (!auth.isAuthorized) return <Authorization />;
  if (auth.isAuthenticated) return <>{screen}</>;
  return <Authentication />;
}

export function withAuth(screen: ReactNode): ReactNode {
  return <AuthRouter screen={screen} />;
}
