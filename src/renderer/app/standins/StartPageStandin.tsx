// Stand-in for the start page until its own view lands: the product name, the version and the two
// ways to open a repository.

import { useSettingsStore } from '../../stores/useSettingsStore';
import { Button } from '../../ui/Button';
import { openRepoDialog } from '../navigation';

export function StartPageStandin() {
  const version = useSettingsStore((s) => s.version);
  return (
    <div className="sv-standin" data-testid="start-page">
      <h1>Selvane</h1>
      <p data-testid="version">{version}</p>
      <Button variant="primary" icon="folder" onClick={() => void openRepoDialog()}>
        Open Repository…
      </Button>
    </div>
  );
}
