// "About Selvane": name, version, the product's pages, and the version details to copy.

import { copyText } from '../actions/kernel';
import { DOCS_URL, ISSUES_URL } from '../lib/links';
import { useSettingsStore } from '../stores/useSettingsStore';
import { appIcon } from '../ui/appIcon';
import { Button } from '../ui/Button';
import { Modal } from '../ui/Modal';

/**
 * An empty version gives "Selvane development build". The user agent follows on a second line, so
 * the copied text is always two parts split by one line break.
 */
export function versionDetails(version: string, userAgent: string): string {
  return `Selvane ${version || 'development build'}\n${userAgent}`;
}

/**
 * Lets a click handler drop a promise without an unhandled rejection. Promise.resolve also accepts
 * a plain value, so the call need not return a promise. The argument is evaluated first, so an
 * exception thrown synchronously by the call itself does not reach this catch.
 */
const quietly = (p: unknown) => void Promise.resolve(p).catch(() => {});

export function AboutDialog({ onClose }: { onClose: () => void }) {
  // An empty version counts as a development build both in the visible line and in versionDetails,
  // so the dialog and the copied text agree.
  const version = useSettingsStore((s) => s.version);
  return (
    <Modal open title="About Selvane" size="sm" onClose={onClose}>
      <div className="sv-about" data-testid="about-dialog">
        <img src={appIcon} alt="" width={64} height={64} draggable={false} />
        <div className="sv-about-name">Selvane</div>
        <div className="sv-about-version" data-testid="version">
          {version ? `Version ${version}` : 'Development build'}
        </div>
        <p className="sv-about-text">
          A fast, focused Git client with a visual commit graph, staging, conflict resolution and repository insights.
        </p>
        <div className="sv-about-buttons">
          <Button icon="external" onClick={() => quietly(window.app.openExternal(DOCS_URL))}>
            Documentation
          </Button>
          <Button icon="external" onClick={() => quietly(window.app.openExternal(ISSUES_URL))}>
            Report an issue
          </Button>
          <Button
            icon="copy"
            onClick={() => void copyText(versionDetails(version, navigator.userAgent), 'Version details copied')}
          >
            Copy details
          </Button>
        </div>
      </div>
    </Modal>
  );
}
