// The page's root. The frame and its views replace this body; until then it proves the bridge.
import { useEffect, useState } from 'react';
import type { IdentityRecord } from '../../bridge/types';

export function App() {
  const [identity, setIdentity] = useState<IdentityRecord | null>(null);
  useEffect(() => {
    let live = true;
    window.quillow
      ?.getIdentity()
      .then((id) => live && setIdentity(id))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return (
    <main data-testid="app" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 20, margin: 0 }}>Quillow</h1>
      {identity && <p data-testid="identity">{identity.alias}</p>}
    </main>
  );
}
