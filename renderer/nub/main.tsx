/*
 * Mounts the recording panel in its page, using the main window's styles.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../main/styles.css';
import { NubPanel } from './NubPanel.js';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <NubPanel />
  </StrictMode>,
);
