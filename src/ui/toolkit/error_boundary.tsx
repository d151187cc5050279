/*
 * Catches errors thrown while rendering its children, reports them, and swaps in a notice whose
 * button clears the flag so the children are rendered again.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ToolkitErrors } from '../../core/diagnostics/toolkit_errors';

interface State {
  failed: boolean;
}

/** Reports render errors to the UI error handler and shows a plain notice instead of a blank screen. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  /**
   * Runs in the commit phase, which keeps the reporting side effect out of render. Any value can
   * be thrown, so a stack is taken only from an `Error`.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    ToolkitErrors.report({
      error,
      stack: error instanceof Error ? error.stack : undefined,
      context: info.componentStack?.trim().split('\n')[0]?.trim() ?? '',
      library: 'react-dom',
    });
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div role="alert" className="tk-error">
          <p>Algo deu errado nesta tela.</p>
          <button type="button" onClick={() => this.setState({ failed: false })}>
            Tentar novamente
          </button>
        </div>
      );
    }
    return this.props.children;
  }
}
