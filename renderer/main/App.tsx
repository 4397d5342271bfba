import { useEffect, useState } from 'react';
import { getDesktopAPI } from '../lib/desktop-api.js';

/** The main window's frame; its screens mount here. */
export function App() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    getDesktopAPI()
      ?.getAppVersion()
      .then(
        (v) => setVersion(v),
        () => {},
      );
  }, []);
  return (
    <main className="app">
      <h1>Tallowind</h1>
      {version && <p className="app-version">Version {version}</p>}
    </main>
  );
}
