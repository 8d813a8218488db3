import { useEffect, useState } from 'react';
import { invoke } from '../shared/bridge.ts';

/** The application's version as the back end reports it; nothing until it has answered. */
export function AppVersion() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    invoke('app:version').then(
      (v) => live && setVersion(v),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return version ? (
    <p data-testid="app-version" className="text-sm text-neutral-500">
      v{version}
    </p>
  ) : null;
}
