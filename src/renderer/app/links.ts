// Moved to lib/links; kept so imports made before the move still build.
export * from '../lib/links';
