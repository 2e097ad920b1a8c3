/*
 * Catches errors thrown while its children render and draws a full-height alert in their place.
 * React first turns the error into state, which makes render choose the fallback, then passes the
 * same error with its component stack on to be logged and reported. The retry button clears that
 * state, so the children are drawn anew.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from 'antd-mobile';
import { renderFailureKind, report as defaultReport } from '../diagnostics/ErrorReporter';
import type { ReportFn } from '../diagnostics/types';
import { messageOf } from '../platform/failure';

export interface ErrorBoundaryProps {
  fallbackTitle?: string;
  children?: ReactNode;
  report?: ReportFn;
  reload?: () => void;
}

interface ErrorBoundaryState {
  hasError: boolean;
  /**
   * Any value can be thrown in JavaScript, even null, so hasError and not this field decides what
   * is drawn.
   */
  error: unknown;
}

export const defaultFallbackTitle = '页面加载遇到问题';
export const defaultFallbackText = '请尝试刷新或重新进入页面';

/** Shows its content; when drawing the content fails, a fallback screen with retry and reload. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error };
  }

  /**
   * Side effects belong here, because getDerivedStateFromError runs during rendering and must stay
   * pure.
   */
  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('ErrorBoundary caught an error:', error);
    const report = this.props.report ?? defaultReport;
    report(renderFailureKind, error, {
      level: 'fatal',
      context: { boundary: this.props.fallbackTitle ?? 'app', componentStack: info.componentStack ?? '' },
    });
  }

  /**
   * The fallback had replaced the children, so they mount afresh; if they throw again, they are
   * caught and reported again.
   */
  private retry = () => {
    this.setState({ hasError: false, error: null });
  };

  private reload = () => {
    // The arrow function keeps reload a method call on location, which browsers require.
    (this.props.reload ?? (() => window.location.reload()))();
  };

  render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          boxSizing: 'border-box',
          textAlign: 'center',
        }}
      >
        <h2 style={{ fontSize: 20, margin: '0 0 12px' }}>
          {this.props.fallbackTitle ?? defaultFallbackTitle}
        </h2>
        <p style={{ fontSize: 15, color: '#6b7280', margin: '0 0 24px', wordBreak: 'break-word' }}>
          {messageOf(this.state.error) || defaultFallbackText}
        </p>
        <div style={{ display: 'flex', gap: 12 }}>
          <Button color="primary" onClick={this.retry}>
            重试
          </Button>
          <Button onClick={this.reload}>重新加载</Button>
        </div>
      </div>
    );
  }
}
