// Delivery of the application menu's accelerators. An app window has no native
// menu bar, so a key listener that the served start-up script installs before
// the page's own scripts matches the menu's accelerators and hands the key to
// the back end. A key the page has already handled itself (its default
// prevented) is left to the page, so no action runs twice.

export type KeyLike = {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
};

/**
 * The accelerator text ("CmdOrCtrl+Shift+F", "Alt+T", "F11") that a key press
 * spells, in the menu's notation. Kept free of outer names: its source is
 * embedded in the page script.
 */
export function acceleratorOf(e: KeyLike, mac: boolean): string | null {
  let key = e.key;
  if (!key || key === 'Control' || key === 'Shift' || key === 'Alt' || key === 'Meta') return null;
  // Option on macOS and some layouts turn letters into other characters: use the physical key.
  if (key.length !== 1 || key.charCodeAt(0) > 126) {
    const code = e.code || '';
    if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
    else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
    else if (code === 'Backquote') key = '`';
    else if (code === 'Comma') key = ',';
    else if (!/^F[0-9]{1,2}$/.test(key)) return null;
  }
  if (key.length === 1) key = key.toUpperCase();
  const parts: string[] = [];
  const cmdOrCtrl = mac ? e.metaKey : e.ctrlKey;
  const other = mac ? e.ctrlKey : e.metaKey;
  if (other) return null;
  if (cmdOrCtrl) parts.push('CmdOrCtrl');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}

/** Puts an accelerator into the order acceleratorOf produces ("Shift+CmdOrCtrl+f" -> "CmdOrCtrl+Shift+F"). */
export function normalizeAccelerator(accelerator: string): string {
  const bits = accelerator.split('+');
  // "CmdOrCtrl++" would name the plus key; the menu has none.
  const key = bits.pop() ?? '';
  const mods = new Set(bits.map((b) => b.toLowerCase()));
  const parts: string[] = [];
  if (mods.has('cmdorctrl') || mods.has('commandorcontrol')) parts.push('CmdOrCtrl');
  if (mods.has('alt') || mods.has('option')) parts.push('Alt');
  if (mods.has('shift')) parts.push('Shift');
  parts.push(key.length === 1 ? key.toUpperCase() : key);
  return parts.join('+');
}

/** The served page script that installs the listener for the given accelerators. */
export function acceleratorScript(accelerators: readonly string[], mac: boolean, postPath: string): string {
  const list = JSON.stringify([...new Set(accelerators.map(normalizeAccelerator))]);
  return `(function () {
  var acceleratorOf = ${acceleratorOf.toString()};
  var wanted = new Set(${list});
  var mac = ${mac ? 'true' : 'false'};
  window.addEventListener('keydown', function (e) {
    var accel = acceleratorOf(e, mac);
    if (!accel || !wanted.has(accel)) return;
    // Decide after the page's own listeners have seen the key.
    var late = function (ev) {
      window.removeEventListener('keydown', late);
      if (ev !== e || e.defaultPrevented) return;
      e.preventDefault();
      if (e.repeat) return;
      var door = '';
      try { door = localStorage.getItem('sv-door') || ''; } catch (err) {}
      fetch(${JSON.stringify(postPath)}, {
        method: 'POST', body: accel, credentials: 'same-origin', keepalive: true, headers: { 'X-SV-Door': door },
      }).catch(function () {});
    };
    window.addEventListener('keydown', late);
  }, true);
})();
`;
}
