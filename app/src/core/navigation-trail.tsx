import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';

// The screens visited in this run, newest last. The page frame's back control walks it instead of the
// browser history, whose back step the trap absorbs.
interface Trail {
  goBack(fallback: string): void;
}

const TrailContext = createContext<Trail | null>(null);
const LIMIT = 50;

export function NavigationTrail({ children }: { children: ReactNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  const visited = useRef<string[]>([]);
  const here = location.pathname + location.search;

  useEffect(() => {
    const list = visited.current;
    if (list[list.length - 1] !== here) {
      list.push(here);
      if (list.length > LIMIT) list.shift();
    }
  }, [here]);

  const goBack = useCallback(
    (fallback: string) => {
      const list = visited.current;
      list.pop();
      const previous = list.pop() ?? fallback;
      navigate(previous, { replace: true });
    },
    [navigate],
  );

  const value = useMemo(() => ({ goBack }), [goBack]);
  return <TrailContext.Provider value={value}>{children}</TrailContext.Provider>;
}

/** Leaves the current screen for the previous one; without one (opened directly), for `fallback`. */
export function useGoBack(fallback = '/'): () => void {
  const trail = useContext(TrailContext);
  const navigate = useNavigate();
  return useCallback(() => {
    if (trail) trail.goBack(fallback);
    else navigate(fallback, { replace: true });
  }, [trail, navigate, fallback]);
}
