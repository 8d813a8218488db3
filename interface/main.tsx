import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import { i18n } from './i18n/index.ts';
import { useSettingsStore } from './stores/settings.ts';
import './styles.css';

// Both are synchronous: the stored language is applied before the first paint.
void i18n.changeLanguage(useSettingsStore.getState().language);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
