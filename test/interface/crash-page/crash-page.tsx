// A development page, built only by the headless checks: a screen under the root's crash panel
// that fails to render while the page's `__failRender` flag is set.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from '../../../interface/shell/error-boundary.tsx';
import '../../../interface/styles.css';

function Screen() {
  if ((globalThis as Record<string, unknown>).__failRender) throw new Error('The contract list could not be drawn');
  return <p data-testid="screen">Contracts</p>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ErrorBoundary>
      <Screen />
    </ErrorBoundary>
  </StrictMode>,
);
