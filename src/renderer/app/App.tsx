import { useEffect, useState } from 'react';
import '../ui/theme.css';
import '../ui/kit.css';
import { SvTest, svTestEnabled } from './SvTest';
import { DialogHost } from './dialogs';
import { Toasts } from './toast';

export function App() {
  const [version, setVersion] = useState('');
  useEffect(() => {
    window.app.getVersion().then(
      (v: string) => setVersion(v),
      () => setVersion(''),
    );
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Selvane</h1>
      <p data-testid="version">{version}</p>
      {svTestEnabled() ? <SvTest /> : null}
      <DialogHost />
      <Toasts />
    </main>
  );
}
