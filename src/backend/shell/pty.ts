// The pseudo-terminal facility is optional: without it the integrated terminal
// is disabled and everything else works.

type PtyModule = typeof import('node-pty');

let loaded: Promise<PtyModule | null> | null = null;

export function loadPty(): Promise<PtyModule | null> {
  loaded ??= import('node-pty').then(
    (m) => ((m as { default?: PtyModule }).default ?? m) as PtyModule,
    (err: unknown) => {
      console.warn(
        `[SV terminal] node-pty could not be loaded, the integrated terminal is disabled: ${(err as Error)?.message ?? err}`,
      );
      return null;
    },
  );
  return loaded;
}
