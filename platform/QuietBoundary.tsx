import { Component, type ReactNode } from 'react';

export interface QuietBoundaryProps {
  children?: ReactNode;
  /** Told of each failure, for a message or a report of the caller's. */
  onError?: (error: unknown) => void;
  /** A new value draws the content again after a failure. */
  resetKey?: unknown;
}

interface QuietBoundaryState {
  failed: boolean;
  resetKey: unknown;
}

/**
 * Around a piece the screen works without (a prompt, a dialog, a sheet): when drawing it fails, it
 * draws nothing rather than letting the failure replace the whole screen.
 */
export class QuietBoundary extends Component<QuietBoundaryProps, QuietBoundaryState> {
  state: QuietBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<QuietBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: QuietBoundaryProps,
    state: QuietBoundaryState,
  ): Partial<QuietBoundaryState> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  componentDidCatch(error: unknown): void {
    this.props.onError?.(error);
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
