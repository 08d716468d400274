// The bridge is installed before anything of the UI is imported or mounted.
import './bridge-install';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';

createRoot(document.getElementById('root')!).render(<App />);
