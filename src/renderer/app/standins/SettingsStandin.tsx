// Stand-in for the settings page until its own view lands.

export function SettingsStandin(_props: { onClose: () => void }) {
  return (
    <div className="sv-standin" data-testid="settings-page">
      <h1>Settings</h1>
    </div>
  );
}
