import React, { Component, type ErrorInfo, type ReactNode } from 'react';

// Catches what its children throw while they render, so that one failing part shows its
// fallback instead of taking the whole tree down; shared by the app and the agent's console.
// "Try again" (the fallback's `retry`) mounts the children afresh.

export interface ErrorBoundaryProps {
  /** Told once per failure, with React's component stack. */
  onError(error: unknown, componentStack: string | undefined): void;
  /** What shows in place of the failed children. */
  fallback(retry: () => void): ReactNode;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Counts the tries, so that a retry mounts new children rather than the failed ones. */
  attempt: number;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info.componentStack ?? undefined);
  }

  retry = (): void => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.retry);
    return <React.Fragment key={this.state.attempt}>{this.props.children}</React.Fragment>;
  }
}
