import { useEffect, useState } from 'react';
import { timeLeftText } from '../../lib/processing-estimate.js';

export const ETA_REFRESH_MS = 5000;

/** How long the on-device processing has left; the clock it reads moves every five seconds. */
export function EtaLine({ endsAt }: { endsAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ETA_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  return <p className="eta-line">{timeLeftText(endsAt, now)}</p>;
}
