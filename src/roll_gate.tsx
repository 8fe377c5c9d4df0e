import { useEffect, useState, type ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { RouteNames } from './components/router/route_names';
import { LoadService } from './external/db/service/load';
import { mainDataMissingMessage } from './pages/home_menu/home_choice_card';
import { LoadScreen } from './pages/load/load';
import { showToast } from './platform/toast';

/**
 * A screen that reads the roll opens only once the roll is in place, however
 * it was reached: a menu card, a typed address, a stale link or a reload.
 * Without the roll the volunteer is told so and sent home.
 */
export function RollGate({ screen }: { screen: ReactNode }) {
  const [present, setPresent] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void LoadService.checkMainDatabase().then((ok) => {
      if (!live) return;
      if (!ok) showToast(mainDataMissingMessage);
      setPresent(ok);
    });
    return () => {
      live = false;
    };
  }, []);
  if (present === null) return <LoadScreen />;
  if (!present) return <Navigate to={RouteNames.home} replace />;
  return <>{screen}</>;
}

export function withRoll(screen: ReactNode): ReactNode {
  return <RollGate screen={screen} />;
}
