// Moved to actions/navigation; kept so imports made before the move still build.
export * from '../actions/navigation';
