import { useEffect } from 'react';
import { useLocation } from 'react-router';

// Keeps the system back action inside the app: every screen sits under a marker entry of the same
// address, and a back step only consumes the marker. Screens go back through their own controls.
const isMarked = (state: unknown) => (state as { page?: unknown } | null)?.page === 1;

function pushMarker(state: unknown) {
  // The router's own state (key, index) is kept, so the router still knows the entry as its own.
  const base = state && typeof state === 'object' ? state : {};
  window.history.pushState({ ...base, page: 1 }, '', window.location.href);
}

export function BackNavigationTrap() {
  const location = useLocation();

  useEffect(() => {
    if (!isMarked(window.history.state)) pushMarker(window.history.state);
    const onPop = (event: PopStateEvent) => {
      // Landing on an unmarked entry (the screen's own one, or one with no state at all) re-arms.
      if (!isMarked(event.state)) pushMarker(event.state);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [location.key, location.pathname]);

  return null;
}
