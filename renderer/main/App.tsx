/*
 * Binds the recording store to the recording control and adds the app version once it is known.
 * Presses on Start and Stop go through run, which clears the last failure and keeps the message of
 * a rejected action; that message is shown in preference to the store's own error. A failed
 * version request only leaves the version line out.
 */
import { useEffect, useState } from 'react';
import { getDesktopAPI } from '../lib/desktop-api.js';
import { useRecordingStore } from '../lib/recording-store.js';
import { RecordingControl } from './components/RecordingControl.js';

/** The main window's frame; its screens mount here. */
export function App() {
  const [version, setVersion] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    getDesktopAPI()
      ?.getAppVersion()
      .then(
        (v) => setVersion(v),
        () => {},
      );
  }, []);
  // The whole state is selected, and canStartRecording() is asked again on each render rather than
  // kept.
  const recording = useRecordingStore((state) => state);
  // The store's actions fail with the text the user should read.
  const run = (action: () => Promise<void>) => {
    setFailure(null);
    action().catch((error: unknown) => setFailure(error instanceof Error ? error.message : String(error)));
  };
  return (
    <main className="app">
      <h1>Tallowind</h1>
      <RecordingControl
        isRecording={recording.isRecording}
        duration={recording.duration}
        processingStatus={recording.processingStatus}
        processingEndsAt={recording.processingEndsAt}
        captureWarning={recording.captureWarning}
        error={failure ?? recording.error}
        canStart={recording.canStartRecording()}
        onStart={() => run(() => recording.startRecording())}
        onStop={() => run(() => recording.stopRecording())}
      />
      {version && <p className="app-version">Version {version}</p>}
    </main>
  );
}
