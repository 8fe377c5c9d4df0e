import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import { sessionHistoryIndex } from '../../platform/history';
import { RouteNames } from './route_names';

/** Back to the screen below; a screen opened directly (reload, link) goes back to home instead of leaving the app. */
export function useGoBack(): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    if (sessionHistoryIndex() > 0) navigate(-1);
    else navigate(RouteNames.home, { replace: true });
  }, [navigate]);
}
