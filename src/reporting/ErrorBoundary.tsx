import { Component, type ErrorInfo, type ReactNode } from 'react';

// Catches what its children throw while they render, so that one failing part shows its
// fallback instead of taking the whole tree down; shared by the app and the agent's console.
// The failed children are unmounted; "Try again" (the fallback's `retry`) mounts them afresh.

export interface ErrorBoundaryProps {
  /** Told once per failure, with React's component stack. */
  onError(error: unknown, componentStack: string | undefined): void;
  /** What shows in place of the failed children. */
  fallback(retry: () => void): ReactNode;
  children: ReactNode;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info.componentStack ?? undefined);
  }

  retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}
