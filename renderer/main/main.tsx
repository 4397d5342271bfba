import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getPageAudioCapture } from '../lib/audio-capture.js';
import { getRecordingStore } from '../lib/recording-store.js';
import { App } from './App.js';
import './styles.css';

// One capture for the page's whole life, ready before any recording starts.
getPageAudioCapture();
// The recording store follows the core's session events for the page's whole life.
getRecordingStore().installListeners();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
