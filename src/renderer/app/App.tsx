/*
 * Renders the start-up view and, beside it, toasts that outlast its switch to the shell.
 */
import '../ui/theme.css';
import '../ui/kit.css';
import './shell.css';
import { Bootstrap } from './Bootstrap';
import { Toasts } from './Toasts';

export function App() {
  return (
    <>
      <Bootstrap />
      <Toasts />
    </>
  );
}
