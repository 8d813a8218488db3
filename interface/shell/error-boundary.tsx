/*
 * Swaps the tree below it for an error panel once rendering there throws. React takes the new
 * state from `getDerivedStateFromError`, renders the panel from it, and calls `componentDidCatch`
 * to log the component stack. Failures in event handlers and promises do not pass through here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
}

/** Catches a rendering failure anywhere below it and shows it until the page is reloaded. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    // Any value can be thrown, so `throw 'x'` is wrapped into an Error whose message is `x`; the
    // panel can then read a message and a stack.
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Interface rendering failed:', error, info.componentStack);
  }

  /**
   * An arrow field keeps `this` bound when the button calls it.
   */
  private readonly reload = () => {
    this.setState({ hasError: false, error: null });
    window.location.reload();
  };

  override render() {
    if (!this.state.hasError) return this.props.children;
    const { error } = this.state;
    return (
      <div role="alert" className="fixed inset-0 overflow-auto bg-neutral-950 p-8 font-mono text-red-400">
        <h1 className="mb-4 text-xl font-bold">Something went wrong</h1>
        <pre data-testid="error-details" className="text-sm break-words whitespace-pre-wrap">
          {`${error?.message ?? ''}\n\n${error?.stack ?? ''}`}
        </pre>
        <button
          type="button"
          onClick={this.reload}
          className="mt-6 rounded-md border border-red-400 px-4 py-2 text-sm text-red-300 hover:bg-red-950"
        >
          Reload
        </button>
      </div>
    );
  }
}
