// Whatever fails inside a screen, a tab or a sheet stays there: the part shows what went wrong and a
// "Retry", and the frame around it (header, navigation) keeps working.
import { Component, type ReactNode } from 'react';
import { Button } from './button.tsx';

export const NO_CONNECTION_TEXT = 'No connection. Check your network and try again.';
export const FAILED_PART_TEXT = 'Something went wrong here. Please try again.';

const retryHooks = new Set<() => void>();

/** Runs before every boundary's retry (the lazy loaders forget their failed loads here). */
export function onBoundaryRetry(hook: () => void): () => void {
  retryHooks.add(hook);
  return () => retryHooks.delete(hook);
}

/** A failed script load, or any failure while the device is offline, is a connection problem. */
export function isConnectionFailure(error: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /dynamically imported module|module script failed|ChunkLoadError|Failed to fetch|NetworkError/i.test(
    text,
  );
}

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** The log line's fixed text, for example "Error showing screen:". */
  logText: string;
  /** Drawn in place of the failed part. */
  fallback: (failure: { error: unknown; retry: () => void }) => ReactNode;
  /** A change (such as a new address) starts the part afresh. */
  resetKey?: unknown;
}

interface State {
  error: unknown;
  failed: boolean;
  resetKey: unknown;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { error: null, failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: State): Partial<State> | null {
    if (props.resetKey === state.resetKey) return null;
    return { error: null, failed: false, resetKey: props.resetKey };
  }

  override componentDidMount() {
    window.addEventListener('online', this.retryWhenBack);
  }

  override componentWillUnmount() {
    window.removeEventListener('online', this.retryWhenBack);
  }

  override componentDidCatch(error: unknown) {
    console.error(this.props.logText, error);
  }

  // the network came back: a part that failed for want of it tries again by itself
  private retryWhenBack = () => {
    if (this.state.failed && isConnectionFailure(this.state.error)) this.retry();
  };

  retry = () => {
    for (const hook of retryHooks) hook();
    this.setState({ error: null, failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback({ error: this.state.error, retry: this.retry });
  }
}

/** The in-place message of a failed part with its "Retry". */
export function FailedPart({ error, retry }: { error: unknown; retry: () => void }) {
  return (
    <div role="alert" className="flex flex-col items-center gap-3 rounded-2xl bg-surface-2 p-6 text-center">
      <p className="text-sm">{isConnectionFailure(error) ? NO_CONNECTION_TEXT : FAILED_PART_TEXT}</p>
      <Button variant="outline" onClick={retry}>
        Retry
      </Button>
    </div>
  );
}

/** A boundary that shows {@link FailedPart} where the part was. */
export function PartBoundary({ children, logText, resetKey }: Omit<ErrorBoundaryProps, 'fallback'>) {
  return (
    <ErrorBoundary logText={logText} resetKey={resetKey} fallback={(f) => <FailedPart {...f} />}>
      {children}
    </ErrorBoundary>
  );
}
