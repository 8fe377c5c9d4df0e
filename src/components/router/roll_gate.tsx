import { useEffect, useState, type ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { LoadService } from '../../external/db/service/load';
import { showToast } from '../../platform/toast';
import { LoadScreen } from '../../pages/load/load';
import { RouteNames } from './route_names';

export const mainDataMissingMessage = "Please complete the 'Main Data' download to access the functionalities of the app";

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
